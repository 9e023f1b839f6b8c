/*
 * Draws the dashboard's list of upcoming pick-ups as one block per day with one tappable line per
 * loan. `UpcomingPickups` loads the days through `useLoadedValue` and shows one of four bodies:
 * failure, spinner, empty note or the day blocks. Data then flows down as props from day to line,
 * and nothing below the top component keeps state. The way out is a tap, which pushes `/loans`
 * with the loan's id as an `OpenLoanArgs` value.
 */
import { Fragment } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import { alpha } from '@mui/material/styles';
import { AppColors, Ink } from '../theme/app_colors';
import { AppTextStyles } from '../theme/text_styles';
import { Navigator } from '../navigation/navigator';
import { formatDateValue } from '../utils/format';
import { getIndonesianStatus, statusChipStyle } from '../utils/loan_status_admin';
import {
  PICKUP_DAYS,
  fetchUpcomingPickups,
  type PickupDay,
  type UpcomingPickup,
} from '../services/pickups';
import { useLoadedValue } from './loaded_value';

/**
 * Indexed by `Date.getDay()`, where 0 is Sunday, so the list has to start with "Minggu"; starting
 * it on Monday would shift every name by a day.
 */
const WEEKDAYS = ['Minggu', 'Senin', 'Selasa', 'Rabu', 'Kamis', 'Jumat', 'Sabtu'];

/** "Hari Ini", "Besok", else the weekday; followed by the date. */
export function pickupDayTitle(day: PickupDay): string {
  // The offset from today decides first, and the weekday is looked up only when it is neither 0
  // nor 1. An offset of 2 on a date whose `getDay()` is 3 gives "Rabu".
  const name =
    day.daysFromToday === 0
      ? 'Hari Ini'
      : day.daysFromToday === 1
        ? 'Besok'
        : WEEKDAYS[day.date.getDay()];
  return `${name}, ${formatDateValue(day.date)}`;
}

/** What the loan desk needs to open one loan when it is pushed from here. */
export interface OpenLoanArgs {
  /**
   * The `loanId` of the tapped pick-up. `PickupLine` passes it under this same key, so a rename
   * has to be made in both places.
   */
  openLoanId: string;
}

/**
 * The whole line is one button, so a tap anywhere on it opens the loan. The navigation's promise
 * is dropped with `void` because nothing here waits for the desk to close.
 */
function PickupLine({ pickup }: { pickup: UpcomingPickup }) {
  return (
    <ButtonBase
      data-testid="pickup"
      onClick={() => void Navigator.pushNamed('/loans', { openLoanId: pickup.loanId })}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        py: 1.25,
        px: 1,
        borderRadius: '12px',
        textAlign: 'left',
        justifyContent: 'flex-start',
      }}
    >
      <Box
        sx={{
          minWidth: 64,
          px: 1,
          py: 0.75,
          borderRadius: '10px',
          bgcolor: Ink.blush,
          color: Ink.primary,
          fontWeight: 700,
          fontSize: 12,
          textAlign: 'center',
          whiteSpace: 'nowrap',
        }}
      >
        {pickup.time}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* A long name gives way; the quantity always shows. */}
        <Box sx={{ ...AppTextStyles.bodyTextStrong, display: 'flex', minWidth: 0 }}>
          <Box
            component="span"
            sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {pickup.itemName}
          </Box>
          <Box component="span" sx={{ flexShrink: 0, whiteSpace: 'pre' }}>
            {` (x${pickup.quantity})`}
          </Box>
        </Box>
        <Box sx={{ ...AppTextStyles.bodyText, fontSize: 12 }}>{pickup.studentName}</Box>
      </Box>
      <span style={statusChipStyle(pickup.status)}>{getIndonesianStatus(pickup.status)}</span>
    </ButtonBase>
  );
}

/**
 * The heading row must stay the block's first child: the widget test reads title and count from
 * `firstChild` as one text. Dividers go above each line except the first, so three loans get two
 * dividers and a single loan none.
 */
function PickupDayBlock({ day }: { day: PickupDay }) {
  return (
    <Box data-testid="pickup-day" sx={{ mt: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 0.5 }}>
        <Box sx={{ ...AppTextStyles.label, color: Ink.textPrimary }}>{pickupDayTitle(day)}</Box>
        <Box
          component="span"
          sx={{
            px: 1,
            py: 0.25,
            borderRadius: '8px',
            fontSize: 11,
            fontWeight: 700,
            color: Ink.primary,
            bgcolor: alpha(AppColors.primary, 0.1),
          }}
        >
          {`${day.pickups.length} peminjaman`}
        </Box>
      </Box>
      {day.pickups.map((pickup, index) => (
        <Fragment key={pickup.loanId}>
          {index > 0 && <Divider sx={{ borderColor: Ink.border }} />}
          <PickupLine pickup={pickup} />
        </Fragment>
      ))}
    </Box>
  );
}

/**
 * The approved and pending loans by practice date for today and the next days, so the lab can
 * make the tools ready; tapping one opens it on the loan desk.
 */
export function UpcomingPickups() {
  const pickups = useLoadedValue(fetchUpcomingPickups);

  // The order of the branches matters: `value` is read only after the failed and loading kinds are
  // ruled out, and the empty list is caught before the mapping, which would otherwise draw nothing
  // at all.
  let body;
  if (pickups.kind === 'failed') {
    body = (
      <Box sx={{ p: 2, ...AppTextStyles.bodyText, color: Ink.danger }}>
        {`Gagal memuat jadwal pengambilan: ${pickups.message}`}
      </Box>
    );
  } else if (pickups.kind === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <CircularProgress
          sx={{ color: AppColors.primary }}
          aria-label="Memuat jadwal pengambilan"
        />
      </Box>
    );
  } else if (pickups.value.length === 0) {
    body = (
      <Box sx={{ p: 3, textAlign: 'center', ...AppTextStyles.bodyText, color: Ink.textMuted }}>
        {`Tidak ada alat yang diambil dalam ${PICKUP_DAYS} hari ke depan.`}
      </Box>
    );
  } else {
    // The offset from today serves as the key, so two entries for the same day must not occur in
    // the list.
    body = pickups.value.map((day) => <PickupDayBlock key={day.daysFromToday} day={day} />);
  }

  return (
    <Box data-testid="upcoming-pickups">
      <Box sx={{ ...AppTextStyles.bodyText, fontSize: 13 }}>
        Peminjaman yang disetujui dan yang menunggu persetujuan, menurut tanggal praktik. Siapkan
        alatnya sebelum diambil.
      </Box>
      {body}
    </Box>
  );
}
