import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { encodeReturnCode, MAX_RETURN_CODE_LOANS } from '../../services/return_code';
import type { StudentLoan } from '../../services/loans';
import type { ActiveLoan } from '../../services/student_workspace';
import { AppColors, FixedColors } from '../../theme/app_colors';
import { QrCode } from '../../widgets/qr_code';
import { textStyle } from '../../theme/text_styles';
import { BottomSheet } from '../../widgets/bottom_sheet';

// The code a student shows at the lab desk to give back borrowed items: one QR for the loans
// ticked here (all of them at first), read by the admin's return scanner.

/** The student's loans that can be given back: approved ones from the backend (not queued requests). */
export function returnableLoans(activeLoans: readonly ActiveLoan[]): StudentLoan[] {
  // Both tests are needed: the code is made of ids, so an approved entry without one has nothing
  // to put in it. The type predicate lets the sheet read `id` as a string without further checks.
  return activeLoans.filter(
    (loan): loan is StudentLoan => loan.status === 'approved' && typeof loan.id === 'string',
  );
}

function equipmentName(loan: StudentLoan): string {
  // `||` also replaces an empty name, which `??` would let through.
  return loan.equipments?.name || 'Unknown';
}

export function ReturnCodeSheet(props: {
  open: boolean;
  loans: StudentLoan[];
  onClose: () => void;
}) {
  const [selected, setSelected] = useState<string[]>([]);
  const ids = props.loans.map((loan) => loan.id);

  useEffect(() => {
    if (props.open) setSelected(ids.slice(0, MAX_RETURN_CODE_LOANS));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a fresh choice each time the sheet opens, of the loans shown then
  }, [props.open]);

  const chosen = ids.filter((id) => selected.includes(id));
  const full = chosen.length >= MAX_RETURN_CODE_LOANS;
  const toggle = (id: string) =>
    setSelected((current) =>
      current.includes(id) ? current.filter((other) => other !== id) : [...current, id],
    );

  return (
    <BottomSheet
      open={props.open}
      onClose={props.onClose}
      label="Kode QR pengembalian"
      maxHeight="92vh"
    >
      <Box sx={{ p: 3 }}>
        <Typography sx={{ ...textStyle('heading2'), fontWeight: 800, textAlign: 'center' }}>
          KODE QR PENGEMBALIAN
        </Typography>
        <Typography sx={{ ...textStyle('bodyText'), textAlign: 'center', mt: 0.5, mb: 2 }}>
          Tunjukkan kode ini kepada admin laboratorium saat mengembalikan alat.
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1 }}>
          {chosen.length > 0 ? (
            <Box
              sx={{
                p: 1,
                bgcolor: FixedColors.white,
                borderRadius: 2,
                border: `1px solid ${AppColors.border}`,
              }}
            >
              <QrCode value={encodeReturnCode(chosen)} size={240} label="Kode QR pengembalian" />
            </Box>
          ) : (
            <Typography sx={{ ...textStyle('bodyText'), color: AppColors.danger, py: 6 }}>
              Pilih minimal satu alat untuk membuat kode.
            </Typography>
          )}
        </Box>
        <Typography sx={{ ...textStyle('label'), textAlign: 'center', mb: 2 }}>
          {chosen.length} alat dalam kode ini
        </Typography>
        <Typography sx={{ ...textStyle('label'), fontWeight: 700 }}>
          ALAT YANG DIKEMBALIKAN:
        </Typography>
        {props.loans.map((loan) => {
          const id = loan.id;
          const ticked = selected.includes(id);
          return (
            <FormControlLabel
              key={id}
              data-testid="return-code-loan"
              sx={{ display: 'flex' }}
              control={
                <Checkbox checked={ticked} disabled={!ticked && full} onChange={() => toggle(id)} />
              }
              label={equipmentName(loan)}
            />
          );
        })}
        {props.loans.length > MAX_RETURN_CODE_LOANS && (
          <Typography sx={{ ...textStyle('label'), mt: 1 }}>
            Satu kode memuat paling banyak {MAX_RETURN_CODE_LOANS} alat.
          </Typography>
        )}
        <Button
          fullWidth
          variant="contained"
          onClick={props.onClose}
          sx={{ mt: 2, borderRadius: 3 }}
        >
          TUTUP
        </Button>
      </Box>
    </BottomSheet>
  );
}
