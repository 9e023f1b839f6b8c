import {
  createRef,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { red, teal } from '@mui/material/colors';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import { playAlertSound } from '../platform/audio';
import { onFill } from '../theme/app_colors';
import { describeError } from './format';
import { freeBottomOffset, pressableControls } from './snackbar_placement';
import { ValueNotifier, useValueNotifier } from './value_notifier';

// The app's floating messages. One <SnackbarHost/> is mounted at the top of the app; showing a
// message replaces the one on screen at once. A message belongs to the page it was shown on: a
// page opened over it or in its place takes it away. The parting message of a page that closes
// (a form's summary) stays, and a message its opener shows `afterCurrent` waits for it. Messages
// stand above whatever the page keeps at its bottom edge (bottom bars, floating buttons), and
// move up past any enabled control under them (a dialog's actions, say).

/** How long a message stays when the caller names no time (the toolkit's default). */
export const DEFAULT_SNACKBAR_MS = 4000;

interface SnackbarEntry {
  key: number;
  content: ReactNode;
  background?: string;
  durationMs: number;
  action?: { label: string; onClick: () => void };
  /** Shown by a page that has closed since: the opener's next message may wait for it. */
  parting?: boolean;
}

const current = new ValueNotifier<SnackbarEntry | null>(null);
let nextKey = 1;
/** The message shown with `afterCurrent`, waiting for a closed page's parting message to go. */
let waiting: SnackbarEntry | null = null;

function show(entry: Omit<SnackbarEntry, 'key'>, afterCurrent = false): void {
  const next = { ...entry, key: nextKey++ };
  if (afterCurrent && current.value?.parting) {
    waiting = next;
  } else {
    waiting = null;
    current.value = next;
  }
}

// What the pages keep at their bottom edge, in px above the screen's bottom, by holder.
const clearances = new Map<symbol, number>();
const clearanceListeners = new Set<() => void>();
let clearance = 0;

function setClearance(holder: symbol, px: number | null): void {
  if (px === null) clearances.delete(holder);
  else clearances.set(holder, px);
  clearance = Math.max(0, ...clearances.values());
  for (const listener of [...clearanceListeners]) listener();
}

/**
 * While `active`, messages stand above the top `px` of the screen's bottom edge: for the bottom
 * bar and floating buttons of the page on top.
 */
export function useSnackbarClearance(px: number, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const holder = Symbol('clearance');
    setClearance(holder, px);
    return () => setClearance(holder, null);
  }, [px, active]);
}

function useClearance(): number {
  return useSyncExternalStore(
    (listener) => {
      clearanceListeners.add(listener);
      return () => clearanceListeners.delete(listener);
    },
    () => clearance,
    () => 0,
  );
}

function AlertContent(props: { kind: 'error' | 'success'; message: string }) {
  const [from, to] = props.kind === 'error' ? [red[600], red[800]] : [teal[500], teal[700]];
  const Icon = props.kind === 'error' ? ErrorIcon : CheckCircleIcon;
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.75,
        borderRadius: '16px',
        background: `linear-gradient(to right, ${from}, ${to})`,
        boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.15)',
        color: '#fff',
      }}
    >
      <Icon sx={{ color: '#fff' }} />
      <Box component="span" sx={{ fontSize: 14, fontWeight: 600, flex: 1 }}>
        {props.message}
      </Box>
    </Box>
  );
}

export class SnackbarHelper {
  /** A red floating error message with the alert sound. */
  static showError(message: string): void {
    void SnackbarHelper._playSound();
    show({
      content: <AlertContent kind="error" message={message} />,
      durationMs: DEFAULT_SNACKBAR_MS,
    });
  }

  /** A green floating success message with the alert sound. */
  static showSuccess(message: string): void {
    void SnackbarHelper._playSound();
    show({
      content: <AlertContent kind="success" message={message} />,
      durationMs: DEFAULT_SNACKBAR_MS,
    });
  }

  /** A plain message on a coloured background, without sound (screens' own messages). */
  static showMessage(
    message: string,
    options: {
      background?: string;
      durationMs?: number;
      action?: { label: string; onClick: () => void };
      /** Wait until the parting message of a page just closed has gone instead of replacing it. */
      afterCurrent?: boolean;
      /** The look of a success message (teal band, check mark), still without sound. */
      successLook?: boolean;
    } = {},
  ): void {
    show(
      {
        content: options.successLook ? <AlertContent kind="success" message={message} /> : message,
        background: options.background,
        durationMs: options.durationMs ?? DEFAULT_SNACKBAR_MS,
        action: options.action,
      },
      options.afterCurrent,
    );
  }

  /** Hides the message on screen, if any. */
  static hide(): void {
    waiting = null;
    current.value = null;
  }

  /**
   * The page on top changed: opening a page over this one or in its place takes its message
   * away; closing a page keeps its parting message on screen over the page below.
   */
  static pageChanged(change: 'opened' | 'closed'): void {
    if (change === 'opened') {
      SnackbarHelper.hide();
      return;
    }
    waiting = null;
    if (current.value && !current.value.parting)
      current.value = { ...current.value, parting: true };
  }

  private static async _playSound(): Promise<void> {
    try {
      await playAlertSound();
    } catch (error) {
      console.log(`Error playing sound: ${describeError(error)}`);
    }
  }
}

// The message on screen, measured to keep it off the controls under it.
const placedMessage = createRef<HTMLDivElement>();
/** How often a shown message looks again for controls that came or went under it. */
const REPLACE_MS = 250;

/**
 * The message's distance from the screen's bottom: `preferred`, or higher while enabled
 * controls (a dialog's actions, a floating button) stand there.
 */
function useFreeBottom(entry: SnackbarEntry | null, preferred: number): number {
  const [offset, setOffset] = useState<number | null>(null);
  useLayoutEffect(() => {
    setOffset(null);
    if (!entry) return;
    const place = () => {
      const element = placedMessage.current;
      const box = element?.getBoundingClientRect();
      if (!element || !box || box.height === 0) return;
      const next = freeBottomOffset(
        { left: box.left, right: box.right, height: box.height },
        window.innerHeight,
        preferred,
        pressableControls(element),
      );
      setOffset((shown) => (shown === next ? shown : next));
    };
    place();
    const timer = setInterval(place, REPLACE_MS);
    return () => clearInterval(timer);
  }, [entry, preferred]);
  return offset ?? preferred;
}

/** Shows the current message; mount once near the top of the app. */
export function SnackbarHost() {
  const entry = useValueNotifier(current);
  const lift = useClearance();
  const preferred = lift > 0 ? lift + 8 : 24;
  const bottom = useFreeBottom(entry, preferred);
  if (!entry) return null;
  const plain = typeof entry.content === 'string';
  const close = () => {
    if (current.value?.key !== entry.key) return;
    current.value = waiting;
    waiting = null;
  };
  const band = onFill(entry.background ?? '#323232');
  return (
    <Snackbar
      key={entry.key}
      ref={placedMessage}
      open
      autoHideDuration={entry.durationMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') close();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        left: 16,
        right: 16,
        bottom,
        '@media (min-width: 600px)': { left: 16, right: 16, bottom, transform: 'none' },
      }}
    >
      {plain ? (
        <Box
          role="status"
          sx={{
            display: 'flex',
            alignItems: 'center',
            width: '100%',
            gap: 1,
            px: 2,
            py: 1.5,
            borderRadius: '8px',
            bgcolor: band.fill,
            color: band.text,
            fontSize: 14,
          }}
        >
          <Box component="span" sx={{ flex: 1 }}>
            {entry.content}
          </Box>
          {entry.action && (
            <Button
              size="small"
              sx={{ color: band.text, fontWeight: 700 }}
              onClick={() => {
                entry.action?.onClick();
                close();
              }}
            >
              {entry.action.label}
            </Button>
          )}
        </Box>
      ) : (
        <Box sx={{ width: '100%' }}>{entry.content}</Box>
      )}
    </Snackbar>
  );
}
