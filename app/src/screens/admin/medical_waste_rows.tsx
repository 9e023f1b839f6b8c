// The waste desk's pieces: the summary cards and the rows of the bin and waste lists.
import { type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { alpha } from '@mui/material/styles';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import MedicationIcon from '@mui/icons-material/Medication';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import { AppColors, cardShadow, Ink } from '../../theme/app_colors';
import { AppTextStyles } from '../../theme/text_styles';
import {
  binCode,
  binColor,
  binType,
  wasteRecordDate,
  wasteRecordOfficer,
  wasteRecordType,
  wasteRecordWeight,
  type WasteBin,
  type WasteRecord,
} from '../../utils/waste';

/**
 * The two summary cards share one row: flex 1 gives each the same width, and minWidth 0 lets a
 * card shrink below the width of its text so that the ellipsis can take over. `narrow` switches
 * padding, gap, icon size and both font sizes together. `value` is printed as given, so the caller
 * formats it with its unit, such as "5.5 KG".
 */
export function SummaryCard(props: {
  title: string;
  value: string;
  icon: ReactNode;
  /**
   * Used twice, in full for the icon and at 10% opacity for the tile behind it. It goes through
   * MUI's alpha(), which has to parse it, so pass a hex, rgb or hsl value and not a named colour.
   */
  color: string;
  narrow: boolean;
}) {
  return (
    <Box
      data-testid="waste-summary-card"
      sx={{
        flex: 1,
        minWidth: 0,
        bgcolor: 'background.paper',
        borderRadius: '20px',
        boxShadow: cardShadow,
        p: props.narrow ? 1.5 : 2.5,
        display: 'flex',
        alignItems: 'center',
        gap: props.narrow ? 1.25 : 2,
      }}
    >
      <Box
        sx={{
          p: props.narrow ? 1 : 1.5,
          borderRadius: '14px',
          bgcolor: alpha(props.color, 0.1),
          color: props.color,
          display: 'flex',
          '& svg': { fontSize: props.narrow ? 20 : 28 },
        }}
      >
        {props.icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ ...AppTextStyles.label, fontSize: props.narrow ? 11 : 13, ...oneLine }}>
          {props.title}
        </Box>
        <Box
          sx={{
            fontFamily: 'Outfit, sans-serif',
            fontWeight: 700,
            fontSize: props.narrow ? 18 : 24,
            color: Ink.textPrimary,
            ...oneLine,
          }}
        >
          {props.value}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Standing below SummaryCard is fine because the constant is read when a card renders, after the
 * module has finished loading. `as const` keeps values such as 'nowrap' as literal types, which
 * the sx prop expects. The ellipsis also needs the minWidth 0 on the box around the text.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * Keeps no state and deletes nothing itself: both buttons only report to the parent, which opens
 * the QR dialog or asks for confirmation. The icon buttons have no text, so their aria-label is
 * what names them for screen readers and for the tests.
 */
export function BinRow(props: { bin: WasteBin; onShowQr: () => void; onDelete: () => void }) {
  const color = binColor(props.bin.type);
  return (
    <Box data-testid="bin-row" sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1.25 }}>
      <Box
        sx={{
          width: 42,
          height: 42,
          borderRadius: '50%',
          bgcolor: alpha(color, 0.1),
          color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <DeleteIcon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={AppTextStyles.bodyTextStrong}>{binCode(props.bin)}</Box>
        <Box sx={{ ...AppTextStyles.bodyText, fontSize: 13 }}>Jenis: {binType(props.bin)}</Box>
      </Box>
      <Tooltip title="Lihat QR">
        <IconButton aria-label="Lihat QR" onClick={props.onShowQr}>
          <QrCode2Icon sx={{ color: Ink.textSecondary }} />
        </IconButton>
      </Tooltip>
      <Tooltip title="Hapus">
        <IconButton aria-label="Hapus" onClick={props.onDelete}>
          <DeleteOutlineRoundedIcon sx={{ color: AppColors.danger }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * The texts come through the waste helpers, so gaps in a record are filled there and not here; a
 * record without an officer reads "Petugas: Admin". pre-wrap keeps the two spaces between officer
 * and weight, which the browser would otherwise collapse into one.
 */
export function WasteRow({ record }: { record: WasteRecord }) {
  return (
    <Box data-testid="waste-row" sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1.25 }}>
      <Box
        sx={{
          width: 42,
          height: 42,
          borderRadius: '50%',
          bgcolor: Ink.blush,
          color: AppColors.primary,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <MedicationIcon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={AppTextStyles.bodyTextStrong}>{wasteRecordType(record)}</Box>
        <Box sx={{ ...AppTextStyles.bodyText, fontSize: 13, whiteSpace: 'pre-wrap' }}>
          {`Petugas: ${wasteRecordOfficer(record)}  ${wasteRecordWeight(record)} KG`}
        </Box>
      </Box>
      <Box sx={{ ...AppTextStyles.label, whiteSpace: 'nowrap' }}>
        {wasteRecordDate(record.created_at)}
      </Box>
    </Box>
  );
}
