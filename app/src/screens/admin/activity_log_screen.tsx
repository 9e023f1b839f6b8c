/*
 * Shows the activity log with filters, endless paging and a CSV export. A change in the filter bar
 * goes to the screen's choose function, which keeps the raw choices for the fields and derives the
 * filters the server is asked with, or null when the dates are reversed. The paging hook restarts
 * whenever it gets a new filters object and numbers its reads so that late answers fall away. The
 * end marker and the button both ask for the next page through the same guarded function, while a
 * failed read waits for the admin to retry.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { AppColors, Ink } from '../../theme/app_colors';
import { AppTextStyles } from '../../theme/text_styles';
import { useWhileShown } from '../../navigation/navigator';
import {
  ACTIVITY_KINDS,
  ACTIVITY_PAGE_SIZE,
  fetchActivityPage,
  fetchAllActivity,
  type ActivityFilters,
  type ActivityKind,
  type ActivityRow,
} from '../../services/activity_log';
import { ACTIVITY_KIND_LABELS } from '../../services/activity_text';
import { findProfiles, shownProfileName, type DirectoryProfile } from '../../services/profiles';
import { findEquipments, type EquipmentRow } from '../../services/equipment_admin';
import { describeError } from '../../utils/format';
import { NARROW_TITLE_UP_TO, PageTitleRow, WhiteCard } from '../../widgets/admin_page';
import { SearchPicker } from '../../widgets/search_picker';
import { useScreenWidth } from '../../widgets/screen_width';
import { AdminFrame } from './admin_frame';
import { ActivityDetailDialog, ActivityEntry } from './activity_rows';
import { activityCsvFileName, activityCsvTable } from './activity_csv';
import { TableExportButtons } from './data_buttons';

export const ACTIVITY_ROUTE = '/activity';
/**
 * Handed to AdminFrame as the width from which it uses its wide layout.
 */
export const ACTIVITY_WIDE_FROM = 1000;

export const DATE_RANGE_REVERSED = 'Tanggal awal tidak boleh setelah tanggal akhir.';

/**
 * The state of one run through the log. The rows stay in place while the next page loads and after
 * a failed read, so the list doesn't jump back to empty.
 */
interface Pages {
  rows: ActivityRow[];
  loading: boolean;
  /** Every row the filters select is shown. */
  done: boolean;
  /**
   * While this is set, loadMore does nothing; only a retry or new filters start another read.
   */
  error: string | null;
}

/**
 * The rows the filters select, newest first, a page at a time: `loadMore` reads the page after
 * the last row shown. New filters start again; an answer to older filters is dropped.
 */
function useActivityPages(filters: ActivityFilters | null) {
  const whileShown = useWhileShown();
  const [pages, setPages] = useState<Pages>({ rows: [], loading: true, done: false, error: null });
  // The number of the newest read. If filters A start read 1 and filters B start read 2 before A
  // has answered, A's answer finds 1 against 2 and is dropped. Without this a slow old answer
  // could overwrite the new list.
  const generation = useRef(0);
  // A ref and not state, because it has to change at once: the marker and the button may both ask
  // before React renders again, and the second call must already see that a read is running.
  const busy = useRef(false);

  // Reads the page that follows the given rows and appends it to them. An empty array starts from
  // the top. Its identity changes with the filters, and that is what makes the effect below start
  // over.
  const load = useCallback(
    (rows: ActivityRow[]) => {
      if (filters === null) return;
      const mine = ++generation.current;
      busy.current = true;
      setPages({ rows, loading: true, done: false, error: null });
      // The id of the last row tells where the next page begins. With no rows it is undefined,
      // which asks for the newest page.
      whileShown(fetchActivityPage(filters, rows.at(-1)?.id)).then(
        (page) => {
          // A dropped answer leaves busy alone too, since by then the flag belongs to a newer
          // read.
          if (mine !== generation.current) return;
          busy.current = false;
          // A page shorter than the page size is the last one. When the rows fill exactly two
          // pages, the second looks like any other, so a third read comes back with 0 rows and
          // only that sets done.
          setPages({
            rows: [...rows, ...page],
            loading: false,
            done: page.length < ACTIVITY_PAGE_SIZE,
            error: null,
          });
        },
        (error: unknown) => {
          if (mine !== generation.current) return;
          busy.current = false;
          // Keeps the rows read so far and leaves done false, so a retry can carry on from the
          // same place.
          setPages({ rows, loading: false, done: false, error: describeError(error) });
        },
      );
    },
    [filters, whileShown],
  );

  useEffect(() => {
    // Null means there is nothing to ask for. Raising the number makes an answer still on its way
    // count as old, and busy is cleared here because that dropped answer will not do it. With done
    // set, the marker stays away as well.
    if (filters === null) {
      generation.current++;
      busy.current = false;
      setPages({ rows: [], loading: false, done: true, error: null });
      return;
    }
    load([]);
  }, [filters, load]);

  // Lets loadMore see the newest pages without depending on them. It keeps one identity per set of
  // filters, so the end marker's observer is not rebuilt just because loadMore was.
  const latest = useRef(pages);
  useEffect(() => {
    latest.current = pages;
  }, [pages]);
  const loadMore = useCallback(() => {
    const current = latest.current;
    // Stopping on an error matters for the automatic loading: with the marker in view, a failing
    // server would otherwise be asked again and again.
    if (busy.current || current.done || current.error !== null) return;
    load(current.rows);
  }, [load]);

  // Reads on from the rows already shown: after a failed third page it asks for the third page,
  // and after a failed first page for the first.
  const retry = useCallback(() => load(pages.rows), [load, pages.rows]);
  return { pages, loadMore, retry };
}

/** Calls `onReached` whenever the end marker comes into view. */
function useEndMarker(onReached: () => void, active: boolean) {
  const marker = useRef<HTMLDivElement>(null);
  // The marker element exists only while the hook is active, and filling a ref does not run an
  // effect again, so `active` has to be a dependency. Each finished page turns it on anew, and a
  // new observer reports its first state at once; a marker still in view therefore loads another
  // page until the screen is full.
  useEffect(() => {
    const element = marker.current;
    // Where the browser, or a test environment, has no IntersectionObserver, the button remains
    // the way to load more.
    if (!active || !element || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) onReached();
      },
      { rootMargin: '400px 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [onReached, active]);
  return marker;
}

/**
 * What the filter fields hold, with whole records for the pickers because they need something to
 * display. An empty string or null means that the field doesn't narrow the list.
 */
interface FilterChoices {
  kind: ActivityKind | '';
  person: DirectoryProfile | null;
  item: EquipmentRow | null;
  fromDay: string;
  toDay: string;
}

const NO_FILTERS: FilterChoices = {
  kind: '',
  person: null,
  item: null,
  fromDay: '',
  toDay: '',
};

/**
 * Turns the fields into what the server is asked: empty strings become null and records shrink to
 * their ids. A chosen person with a first day of 2026-01-05 gives that person's id and that day,
 * with null for kind, item and last day.
 */
function asFilters(choices: FilterChoices): ActivityFilters {
  return {
    kind: choices.kind || null,
    personId: choices.person?.id ?? null,
    equipmentId: choices.item?.id ?? null,
    fromDay: choices.fromDay || null,
    toDay: choices.toDay || null,
  };
}

function FilterBar(props: { choices: FilterChoices; onChange: (next: FilterChoices) => void }) {
  const { choices } = props;
  // Each field changes only its own part. The parent always receives the complete set, so the
  // other choices survive.
  const set = (patch: Partial<FilterChoices>) => props.onChange({ ...choices, ...patch });
  const field = { size: 'small' as const, sx: { minWidth: 170, flex: '1 1 170px' } };
  return (
    <Box data-testid="activity-filters" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
      <TextField
        {...field}
        select
        label="Jenis"
        value={choices.kind}
        onChange={(event) => set({ kind: event.target.value as ActivityKind | '' })}
      >
        <MenuItem value="">Semua</MenuItem>
        {ACTIVITY_KINDS.map((kind) => (
          <MenuItem key={kind} value={kind}>
            {ACTIVITY_KIND_LABELS[kind]}
          </MenuItem>
        ))}
      </TextField>
      <SearchPicker<DirectoryProfile>
        sx={field.sx}
        label="Orang"
        value={choices.person}
        onChange={(person) => set({ person })}
        search={findProfiles}
        optionLabel={shownProfileName}
        optionDetail={(person) => person.nim}
      />
      <SearchPicker<EquipmentRow>
        sx={field.sx}
        label="Alat"
        value={choices.item}
        onChange={(item) => set({ item })}
        search={findEquipments}
        optionLabel={(item) => item.name}
        optionDetail={(item) => item.sku}
      />
      <TextField
        {...field}
        type="date"
        label="Dari tanggal"
        value={choices.fromDay}
        onChange={(event) => set({ fromDay: event.target.value })}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <TextField
        {...field}
        type="date"
        label="Sampai tanggal"
        value={choices.toDay}
        onChange={(event) => set({ toDay: event.target.value })}
        slotProps={{ inputLabel: { shrink: true } }}
      />
    </Box>
  );
}

/** "Riwayat Aktivitas": who changed what in the lab, newest first, filtered and exportable. */
export function ActivityLogScreen() {
  const narrow = useScreenWidth() <= NARROW_TITLE_UP_TO;
  const [choices, setChoices] = useState<FilterChoices>(NO_FILTERS);
  // Date fields give year-month-day text with leading zeros, so comparing the strings compares the
  // dates: '2026-03-10' > '2026-03-09' is reversed, while equal days are not. An open end never
  // is.
  const reversed = Boolean(choices.fromDay && choices.toDay && choices.fromDay > choices.toDay);
  // Kept as state and not built while rendering, because the paging hook starts over for each new
  // object. A fresh one per render would reload the list without end.
  const [filters, setFilters] = useState<ActivityFilters | null>(() => asFilters(NO_FILTERS));
  const { pages, loadMore, retry } = useActivityPages(filters);
  const [open, setOpen] = useState<ActivityRow | null>(null);
  // The same condition decides below whether the marker is drawn, so the hook finds its element
  // whenever it is active. Change both together.
  const marker = useEndMarker(loadMore, !pages.loading && !pages.done && pages.error === null);

  const choose = (next: FilterChoices) => {
    setChoices(next);
    // Worked out from `next`, as the `reversed` of this render still belongs to the previous
    // choices. Null filters empty the list and disable the export.
    const isReversed = Boolean(next.fromDay && next.toDay && next.fromDay > next.toDay);
    setFilters(isReversed ? null : asFilters(next));
  };

  // Tells an empty log from filters that match nothing, which get different messages.
  const filtersChosen = Object.values(choices).some((value) => value !== '' && value !== null);
  // The export reads all rows the filters select afresh, so it also holds those not scrolled to
  // yet. It is disabled while the list is empty or the dates are reversed.
  return (
    <AdminFrame wideFrom={ACTIVITY_WIDE_FROM} currentRoute={ACTIVITY_ROUTE} bottomIndex={null}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: narrow ? 2 : 4, py: 3 }}>
        <PageTitleRow
          title="Riwayat Aktivitas"
          subtitle="Siapa mengubah apa, dan kapan."
          narrow={narrow}
          action={
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              <TableExportButtons
                disabled={filters === null || pages.rows.length === 0}
                makeTable={async () => activityCsvTable(await fetchAllActivity(filters ?? {}))}
                fileName={() => activityCsvFileName()}
              />
            </Box>
          }
        />
        <Box sx={{ mt: 3 }}>
          <WhiteCard>
            <FilterBar choices={choices} onChange={choose} />
            {reversed && (
              <Box role="alert" sx={{ ...AppTextStyles.label, color: Ink.danger, mt: 1 }}>
                {DATE_RANGE_REVERSED}
              </Box>
            )}
          </WhiteCard>
        </Box>
        <Box sx={{ mt: 3 }}>
          <WhiteCard>
            <Box data-testid="activity-list">
              {pages.rows.map((row) => (
                <ActivityEntry key={row.id} row={row} onOpen={setOpen} />
              ))}
            </Box>
            {!pages.loading && pages.error === null && pages.rows.length === 0 && !reversed && (
              <Box
                sx={{ ...AppTextStyles.bodyText, color: Ink.textMuted, p: 2, textAlign: 'center' }}
              >
                {filtersChosen
                  ? 'Tidak ada aktivitas yang cocok dengan filter.'
                  : 'Belum ada aktivitas.'}
              </Box>
            )}
            {pages.error !== null && (
              <Box role="alert" sx={{ ...AppTextStyles.bodyText, color: Ink.danger, p: 2 }}>
                {pages.error}
                <Button onClick={retry} sx={{ ml: 1, textTransform: 'none', fontWeight: 600 }}>
                  Coba lagi
                </Button>
              </Box>
            )}
            {pages.loading && (
              <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
                <CircularProgress
                  size={28}
                  sx={{ color: AppColors.primary }}
                  aria-label="Memuat riwayat aktivitas"
                />
              </Box>
            )}
            {!pages.loading && !pages.done && pages.error === null && (
              <Box ref={marker} sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
                <Button onClick={loadMore} sx={{ textTransform: 'none', fontWeight: 600 }}>
                  Muat lebih banyak
                </Button>
              </Box>
            )}
          </WhiteCard>
        </Box>
      </Box>
      <ActivityDetailDialog row={open} onClose={() => setOpen(null)} />
    </AdminFrame>
  );
}
