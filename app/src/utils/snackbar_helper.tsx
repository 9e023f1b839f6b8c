import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { red, teal } from '@mui/material/colors';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import { playAlertSound } from '../platform/audio';
import { describeError } from './format';
import { ValueNotifier, useValueNotifier } from './value_notifier';

// The app's floating messages. One <SnackbarHost/> is mounted at the top of the app; showing a
// message replaces the one on screen at once.

/** How long a message stays when the caller names no time (the toolkit's default). */
export const DEFAULT_SNACKBAR_MS = 4000;

interface SnackbarEntry {
  key: number;
  content: ReactNode;
  background?: string;
  durationMs: number;
  action?: { label: string; onClick: () => void };
}

const current = new ValueNotifier<SnackbarEntry | null>(null);
let nextKey = 1;
/** Messages shown with `afterCurrent`, waiting for the one on screen to go. */
let waiting: SnackbarEntry[] = [];

function show(entry: Omit<SnackbarEntry, 'key'>, afterCurrent = false): void {
  const next = { ...entry, key: nextKey++ };
  if (afterCurrent && current.value) waiting.push(next);
  else current.value = next;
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
      /** Wait until the message on screen has gone instead of replacing it. */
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
    waiting = [];
    current.value = null;
  }

  private static async _playSound(): Promise<void> {
    try {
      await playAlertSound();
    } catch (error) {
      console.log(`Error playing sound: ${describeError(error)}`);
    }
  }
}

/** Shows the current message; mount once near the top of the app. */
export function SnackbarHost() {
  const entry = useValueNotifier(current);
  if (!entry) return null;
  const plain = typeof entry.content === 'string';
  const close = () => {
    if (current.value?.key === entry.key) current.value = waiting.shift() ?? null;
  };
  return (
    <Snackbar
      key={entry.key}
      open
      autoHideDuration={entry.durationMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') close();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        left: 16,
        right: 16,
        bottom: 24,
        '@media (min-width: 600px)': { left: 16, right: 16, bottom: 24, transform: 'none' },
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
            bgcolor: entry.background ?? '#323232',
            color: '#fff',
            fontSize: 14,
          }}
        >
          <Box component="span" sx={{ flex: 1 }}>
            {entry.content}
          </Box>
          {entry.action && (
            <Button
              size="small"
              sx={{ color: '#fff', fontWeight: 700 }}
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
