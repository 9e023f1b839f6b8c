/*
 * Checks whether the student still owes the lab anything and shows one of two results: a
 * certificate with a QR code, or the list of what is outstanding. The screen runs one load when it
 * mounts and keeps the outcome as a single state value that is loading, ready or failed. A failure
 * shows its message with a retry button that runs the same load again. Once data is ready, isClear
 * alone picks the status colour and the part below it, so the two cannot disagree.
 */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { amber, green, grey, orange, red } from '@mui/material/colors';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import GppMaybeIcon from '@mui/icons-material/GppMaybe';
import VerifiedIcon from '@mui/icons-material/Verified';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { useWhileShown } from '../../navigation/navigator';
import {
  clearanceQrPayload,
  clearanceReference,
  isClear,
  loadLabClearance,
  type LabClearance,
  type Liability,
} from '../../services/lab_clearance';
import { cardShadow, Ink, FixedColors } from '../../theme/app_colors';
import { describeError, formatRupiah } from '../../utils/format';
import { QrCode } from '../../widgets/qr_code';
import { LoadingCircle, PracticePage } from './practice_widgets';
import { textStyle } from '../../theme/text_styles';

/**
 * Each phase carries just the data that belongs to it, so a clearance can be read only after the
 * phase has been checked, and an old error message cannot linger beside fresh data.
 */
type ClearanceState =
  | { phase: 'loading' }
  | { phase: 'ready'; clearance: LabClearance }
  | { phase: 'failed'; message: string };

/**
 * One flag selects both the icon and the colour family, and the shades 50 to 900 are then taken
 * from that family. A change of tone therefore needs to be made in one place.
 */
function StatusCard(props: { clear: boolean }) {
  const Icon = props.clear ? VerifiedUserIcon : GppMaybeIcon;
  const tone = props.clear ? green : red;
  return (
    <Paper
      elevation={0}
      data-testid="clearance-status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        p: 2.5,
        mb: 3,
        borderRadius: 4,
        bgcolor: tone[50],
        border: `1px solid ${tone[200]}`,
      }}
    >
      <Box
        sx={{
          width: 52,
          height: 52,
          borderRadius: '50%',
          bgcolor: tone[100],
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ color: tone[700], fontSize: 30 }} />
      </Box>
      <Box>
        <Typography sx={{ fontSize: 11, fontWeight: 700, letterSpacing: 1.5, color: tone[900] }}>
          STATUS KELAYAKAN
        </Typography>
        <Typography sx={{ fontSize: 18, fontWeight: 800, color: tone[900] }}>
          {props.clear ? 'BEBAS LAB: AKTIF ' : 'BELUM BEBAS LAB '}
        </Typography>
      </Box>
    </Paper>
  );
}

/**
 * The label has a fixed width that may not shrink, which lines up the colons of stacked rows. Long
 * values may break inside a word, so a long name or number stays within the certificate.
 */
function CertRow(props: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', py: 0.5, fontSize: 13 }}>
      <Box component="span" sx={{ width: 120, flexShrink: 0, color: grey[700] }}>
        {props.label}
      </Box>
      <Box component="span" sx={{ color: grey[700] }}>
        :{' '}
      </Box>
      <Box
        component="span"
        sx={{ fontWeight: 700, color: Ink.textPrimary, wordBreak: 'break-word' }}
      >
        {props.value}
      </Box>
    </Box>
  );
}

/**
 * Makes no eligibility check of its own: the caller must render it only for a clearance that
 * isClear accepts. The reference number is derived from the NIM, and the QR payload from the NIM
 * and full name. The class is printed as a row but is not passed to the QR payload.
 */
function Certificate(props: { clearance: LabClearance }) {
  const { fullName, nim, kelas } = props.clearance;
  return (
    <>
      <Typography sx={{ ...textStyle('heading2'), mb: 1.5 }}>
        Surat Keterangan Bebas Lab Digital{' '}
      </Typography>
      <Paper
        elevation={0}
        data-testid="clearance-certificate"
        sx={{
          p: 3,
          borderRadius: 4,
          bgcolor: 'background.paper',
          color: Ink.textPrimary,
          border: `4px solid ${amber[600]}`,
          boxShadow: cardShadow,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 1,
        }}
      >
        <VerifiedIcon sx={{ color: amber[700], fontSize: 44 }} />
        <Typography sx={{ fontSize: 11, letterSpacing: 2, color: Ink.textMuted }}>
          KEMENTERIAN KESEHATAN RI
        </Typography>
        <Typography sx={{ fontSize: 16, fontWeight: 800 }}>
          SURAT KETERANGAN BEBAS LABORATORIUM
        </Typography>
        <Typography sx={{ fontSize: 11, color: Ink.textMuted }}>
          {clearanceReference(nim)}
        </Typography>
        <Divider flexItem sx={{ borderColor: amber[400], borderBottomWidth: 2, my: 1 }} />
        <Box sx={{ alignSelf: 'stretch', textAlign: 'left' }}>
          <CertRow label="Nama Mahasiswa" value={fullName} />
          <CertRow label="NIM / ID" value={nim} />
          <CertRow label="Kelas / Sesi" value={kelas} />
        </Box>
        <Typography sx={{ fontSize: 13, fontStyle: 'italic', color: grey[800], my: 1 }}>
          Dinyatakan BEBAS dari segala tanggungan peminjaman alat, denda kerusakan, maupun
          inventaris Laboratorium Kebidanan.
        </Typography>
        <Box
          sx={{
            p: 1.5,
            bgcolor: FixedColors.white,
            borderRadius: 3,
            border: `1px solid ${grey[200]}`,
          }}
        >
          <QrCode
            value={clearanceQrPayload(nim, fullName)}
            size={130}
            label="Kode QR surat bebas lab"
          />
        </Box>
        <Typography sx={{ fontSize: 11, color: Ink.textMuted }}>
          Scan QR untuk memverifikasi keabsahan dokumen
        </Typography>
      </Paper>
    </>
  );
}

/**
 * Turns the kind of a liability into its badge text. Only an unpaid fine reads fineAmount and
 * shows a sum; the other two kinds are fixed texts. There is no default branch, so under strict
 * type checking a new kind added to the union is reported here until it gets its own text.
 */
export function liabilityBadge(liability: Liability): string {
  switch (liability.kind) {
    case 'pending':
      return 'Menunggu Persetujuan';
    case 'not_returned':
      return 'Belum Dikembalikan';
    case 'unpaid_fine':
      return 'Denda Belum Lunas: ' + formatRupiah(liability.fineAmount);
  }
}

/**
 * The name takes the free width while the badge is kept on one line, so a long equipment name
 * wraps instead of squeezing the badge text.
 */
function LiabilityCard(props: { liability: Liability }) {
  return (
    <Paper
      elevation={0}
      data-testid="clearance-liability"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        mb: 1,
        borderRadius: 3,
        border: `1.5px solid ${orange[300]}`,
        bgcolor: 'background.paper',
      }}
    >
      <WarningAmberIcon sx={{ color: orange[700] }} />
      <Typography sx={{ ...textStyle('bodyTextStrong'), flex: 1 }}>
        {props.liability.equipmentName}
      </Typography>
      <Box
        sx={{
          px: 1,
          py: 0.25,
          borderRadius: 2,
          bgcolor: orange[50],
          // orange[800] is too faint on its tint as text: a darker shade of the same orange.
          color: FixedColors.orangeOnTint,
          fontSize: 11,
          fontWeight: 700,
          whiteSpace: 'nowrap',
        }}
      >
        {liabilityBadge(props.liability)}
      </Box>
    </Paper>
  );
}

function Liabilities(props: { liabilities: Liability[] }) {
  // A single unpaid fine is enough to add the payment hint, since handing back equipment does not
  // settle it. The flag also moves the larger bottom margin: with a hint the first paragraph gets
  // 0.5 and the hint 2, without one the first paragraph gets the 2 itself. An empty list gives
  // false.
  const owesFine = props.liabilities.some((liability) => liability.kind === 'unpaid_fine');
  return (
    <>
      <Typography sx={{ ...textStyle('heading2'), mb: 0.5 }}>
        Daftar Tanggungan Belum Kembali{' '}
      </Typography>
      <Typography sx={{ fontSize: 13, color: Ink.textMuted, mb: owesFine ? 0.5 : 2 }}>
        Silakan kembalikan seluruh alat di bawah ini kepada asisten laboratorium untuk mendapatkan
        Surat Bebas Lab.
      </Typography>
      {owesFine && (
        <Typography sx={{ fontSize: 13, color: Ink.textMuted, mb: 2 }}>
          Denda yang belum lunas dibayarkan kepada asisten laboratorium.
        </Typography>
      )}
      {props.liabilities.map((liability) => (
        <LiabilityCard key={liability.loanId} liability={liability} />
      ))}
    </>
  );
}

/**
 * Stands in for the whole result, status card included, because a failed check says nothing about
 * whether the student is clear.
 */
function LoadFailure(props: { message: string; onRetry: () => void }) {
  return (
    <Box
      data-testid="clearance-error"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 8 }}
    >
      <CloudOffIcon sx={{ fontSize: 64, color: grey[400] }} />
      <Typography sx={{ ...textStyle('bodyTextStrong'), textAlign: 'center' }}>
        Status bebas lab belum dapat diperiksa.
      </Typography>
      <Typography sx={{ fontSize: 13, color: Ink.textMuted, textAlign: 'center' }}>
        {props.message}
      </Typography>
      <Button variant="contained" onClick={props.onRetry}>
        COBA LAGI
      </Button>
    </Box>
  );
}

/** "Bebas Lab": whether the student is clear of the lab, and then the digital certificate. */
export function LabClearanceScreen() {
  const whileShown = useWhileShown();
  const [state, setState] = useState<ClearanceState>({ phase: 'loading' });

  // The callback is rebuilt only when whileShown changes, and the effect below depends on it.
  // Without useCallback each render would produce a new function, the effect would run again, and
  // its state updates would cause the next render in an endless loop of loads.
  const loadClearanceData = useCallback(async () => {
    // The state already starts as loading, so this matters for a retry: it replaces the error and
    // its button with the spinner while the new attempt runs.
    setState({ phase: 'loading' });
    try {
      const clearance = await whileShown(loadLabClearance());
      setState({ phase: 'ready', clearance });
    } catch (error) {
      // The same described error goes to the console and to the screen, so what the student reads
      // can be matched with the log.
      console.log('Error loading clearance data: ' + describeError(error));
      setState({ phase: 'failed', message: describeError(error) });
    }
  }, [whileShown]);

  useEffect(() => {
    // The promise can be dropped here because the function catches a failed load itself and turns
    // it into the failed phase.
    void loadClearanceData();
  }, [loadClearanceData]);

  // The order of the checks narrows the type: with loading and failed handled, the last branch is
  // known to be ready and may read the clearance.
  let body: React.ReactNode;
  if (state.phase === 'loading') body = <LoadingCircle />;
  else if (state.phase === 'failed')
    body = <LoadFailure message={state.message} onRetry={() => void loadClearanceData()} />;
  else {
    // Computed once and used for both the card and the choice below it. The branch rests on this
    // answer and not on the length of the liabilities list.
    const clear = isClear(state.clearance);
    body = (
      <>
        <StatusCard clear={clear} />
        {clear ? (
          <Certificate clearance={state.clearance} />
        ) : (
          <Liabilities liabilities={state.clearance.liabilities} />
        )}
      </>
    );
  }
  return <PracticePage title="Bebas Lab ">{body}</PracticePage>;
}
