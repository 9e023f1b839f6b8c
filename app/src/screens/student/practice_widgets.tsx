import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import type { SvgIconComponent } from '@mui/icons-material';
import { useWhileShown } from '../../navigation/navigator';
import { currentUserId } from '../../services/auth';
import type { JsonListStore } from '../../services/json_list_store';
import { AppColors, Ink } from '../../theme/app_colors';
import { describeError } from '../../utils/format';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { PageBar } from '../../widgets/page_bar';
import { textStyle } from '../../theme/text_styles';

// Pieces the practice tools (notes, reminders, schedule) share.

export interface PracticeList<T> {
  items: T[];
  isLoading: boolean;
  /** Changes the list at once and saves it; the saves of one list are written in order. */
  change(update: (items: T[]) => T[]): void;
  /** Takes the item at `index` out of the list and saves it. */
  removeAt(index: number): void;
}

/**
 * A list kept in a preference: loaded once when the screen is first shown (the seed on first use,
 * stored at once), saved whole after every change. A failed save is logged with `saveFailureLog`
 * and the list on screen stays as it is.
 */
export function usePracticeList<T>(
  storeOf: (accountId: string) => JsonListStore<T>,
  saveFailureLog: string,
): PracticeList<T> {
  const whileShown = useWhileShown();
  // The signed-in account's own list; without one there is none to show or keep.
  const [store] = useState(() => {
    const accountId = currentUserId();
    return accountId === null ? null : storeOf(accountId);
  });
  const [items, setItems] = useState<T[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  // Changes build on the latest list, not on the one of the render that made them.
  const latest = useRef<T[]>([]);

  const save = (list: T[]) => {
    store?.save(list).catch((error: unknown) => {
      console.log(saveFailureLog + describeError(error));
    });
  };

  useEffect(() => {
    if (!store) {
      setIsLoading(false);
      return;
    }
    whileShown(store.load())
      .then(({ items: loaded, seeded }) => {
        latest.current = loaded;
        setItems(loaded);
        setIsLoading(false);
        if (seeded) save(loaded);
      })
      .catch((error: unknown) => {
        console.log(`Error loading ${store.key}: ` + describeError(error));
        setIsLoading(false);
      });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- loaded once per opening of the screen
  }, []);

  const change = (update: (items: T[]) => T[]) => {
    const next = update(latest.current);
    latest.current = next;
    setItems(next);
    save(next);
  };
  return {
    items,
    isLoading,
    change,
    removeAt: (index) => change((list) => list.filter((_, i) => i !== index)),
  };
}

/** A practice tool's page: the top bar, the scrolling body and an optional floating button. */
export function PracticePage(props: {
  title: string;
  children: ReactNode;
  fab?: { label: string; onClick: () => void };
}) {
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <PageBar title={props.title} />
      <Box sx={{ flex: 1, p: 2, pb: props.fab ? 12 : 2 }}>{props.children}</Box>
      {props.fab && (
        <Fab
          variant="extended"
          color="primary"
          onClick={props.fab.onClick}
          sx={{ position: 'fixed', right: 16, bottom: 16, textTransform: 'none' }}
        >
          <AddIcon sx={{ mr: 1 }} />
          {props.fab.label}
        </Fab>
      )}
    </Box>
  );
}

/**
 * The page of a practice tool that is one list (notes, schedule): the loading circle, the empty
 * state or the items, and the add button once the list is loaded. `children` are drawn after
 * the list (the add sheet).
 */
export function PracticeListPage<T>(props: {
  title: string;
  list: PracticeList<T>;
  empty: { icon: SvgIconComponent; text: string };
  addLabel: string;
  onAddClick: () => void;
  renderItem: (item: T, index: number) => ReactNode;
  children?: ReactNode;
}) {
  const { list } = props;
  let body: ReactNode;
  if (list.isLoading) body = <LoadingCircle />;
  else if (list.items.length === 0)
    body = <EmptyState icon={props.empty.icon} text={props.empty.text} />;
  else body = list.items.map((item, index) => props.renderItem(item, index));
  return (
    <PracticePage
      title={props.title}
      fab={list.isLoading ? undefined : { label: props.addLabel, onClick: props.onAddClick }}
    >
      {body}
      {props.children}
    </PracticePage>
  );
}

export function LoadingCircle() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: 12 }}>
      <CircularProgress sx={{ color: AppColors.primary }} />
    </Box>
  );
}

/** A large icon in a light-pink circle over a grey line. */
export function EmptyState(props: { icon: SvgIconComponent; text: string }) {
  const Icon = props.icon;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 10 }}>
      <Box
        sx={{
          width: 120,
          height: 120,
          borderRadius: '50%',
          bgcolor: Ink.blush,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 64, color: AppColors.accentLight }} />
      </Box>
      <Typography sx={{ ...textStyle('bodyText'), color: Ink.textMuted }}>{props.text}</Typography>
    </Box>
  );
}

/**
 * The add sheet of a practice tool: a title with a close icon, the fields, and one full-width
 * button. Closing it any way (icon, swipe, backdrop, system back) discards what was typed, since
 * the opener renders the fields only while it is open.
 */
export function PracticeSheet(props: {
  open: boolean;
  title: string;
  onClose: () => void;
  buttonLabel: string;
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <BottomSheet open={props.open} onClose={props.onClose} label={props.title.trim()}>
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography sx={textStyle('heading2')}>{props.title}</Typography>
          <IconButton aria-label="Tutup" onClick={props.onClose}>
            <CloseIcon />
          </IconButton>
        </Box>
        {props.children}
        <Button
          fullWidth
          variant="contained"
          onClick={props.onSubmit}
          sx={{ ...textStyle('button'), py: 1.5, borderRadius: 3 }}
        >
          {props.buttonLabel}
        </Button>
      </Box>
    </BottomSheet>
  );
}
