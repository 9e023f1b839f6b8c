/*
 * Shows whether sign-in with an authenticator app is on for the account, and turns it on or off.
 * One state value decides which block is drawn: loading leads to off, on or failed, off leads to
 * enrolling, enrolling to on, and on back to off. Each change runs through a shared step runner
 * that owns the busy flag and the error message, and the two that need a code also pass through a
 * format check. The state moves on only after the service call has succeeded, so a failure leaves
 * the user where they were.
 */
import { useEffect, useState, type JSX } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useWhileShown } from '../navigation/navigator';
import {
  activeAuthenticator,
  checkCodeFormat,
  confirmEnrolment,
  startEnrolment,
  turnOff,
  type Enrolment,
} from '../services/two_step';
import { AppTextStyles } from '../theme/text_styles';
import { SnackbarHelper } from '../utils/snackbar_helper';
import { PageBar } from '../widgets/page_bar';
import { QrCode } from '../widgets/qr_code';
import { ScreenColumn } from '../widgets/screen_column';
import { OneTimeCodeField, PrimaryButton, SubmitForm } from './auth_widgets';

/**
 * Each kind carries just the data its block needs, so the secret is held only while enrolling and
 * a factor id is at hand whenever turning off is offered.
 */
type State =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'off' }
  | { kind: 'enrolling'; enrolment: Enrolment }
  | { kind: 'on'; factorId: string };

/**
 * JavaScript can throw any value; one that is not an Error is turned into text instead of showing
 * "undefined".
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * "Verifikasi Dua Langkah" of an admin's or the developer's profile: turning on sign-in with
 * an authenticator app (QR code, the secret as text, a first code to confirm), and off again
 * with a code.
 */
export function TwoStepScreen(): JSX.Element {
  const whileShown = useWhileShown();
  const [state, setState] = useState<State>({ kind: 'loading' });
  const [code, setCode] = useState('');
  // Holds only the format problem shown at the field. A code the service refuses is reported in
  // the snackbar instead.
  const [codeError, setCodeError] = useState<string | null>(null);
  const [isBusy, setIsBusy] = useState(false);

  // Also the action of the retry button, which is why it goes back to loading first: that removes
  // the old failure text.
  async function _load(): Promise<void> {
    setState({ kind: 'loading' });
    try {
      const factorId = await whileShown(activeAuthenticator());
      // No factor id means no active authenticator, which is the normal off state and not an
      // error.
      setState(factorId ? { kind: 'on', factorId } : { kind: 'off' });
    } catch (error) {
      // Kept in the state, not in a passing message, because the page has nothing else to show and
      // needs the retry button beside it.
      setState({ kind: 'failed', message: messageOf(error) });
    }
  }

  useEffect(() => {
    void _load();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the page is first shown
  }, []);

  /** Runs one step of the page with the spinner on its button; a failure is shown as it is. */
  async function _step(work: () => Promise<void>): Promise<void> {
    // Stays true for the whole step; the buttons read it as their loading flag and _withCode
    // refuses a new code meanwhile.
    setIsBusy(true);
    try {
      await whileShown(work());
    } catch (error) {
      SnackbarHelper.showError(messageOf(error));
    }
    // The catch does not rethrow, so the flag is cleared after a failure as well as after a
    // success.
    setIsBusy(false);
  }

  // Gate in front of both code submissions: checks the format, then runs the given call as a step.
  function _withCode(submit: (code: string) => Promise<void>): void {
    const problem = checkCodeFormat(code);
    // Set on every attempt, so a null result also clears the problem left by the previous one.
    setCodeError(problem);
    // A badly formed code is not sent and stays in the field to be corrected. The busy check
    // covers the form's own submit as well as the button.
    if (problem || isBusy) return;
    void _step(async () => {
      try {
        await submit(code);
      } finally {
        // A code is good for one attempt, so the field is emptied whether it was accepted or
        // refused. The error still travels on to _step, which shows it.
        setCode('');
      }
    });
  }

  function _begin(): void {
    void _step(async () => {
      // The await is evaluated before setState is called, so a failed start leaves the off block
      // and its button in place.
      setState({ kind: 'enrolling', enrolment: await startEnrolment() });
    });
  }

  function _confirm(enrolment: Enrolment): void {
    _withCode(async (entered) => {
      await confirmEnrolment(enrolment.factorId, entered);
      // The factor just confirmed is the active one, so its id is carried over and turning off
      // works without loading the status again.
      setState({ kind: 'on', factorId: enrolment.factorId });
      SnackbarHelper.showSuccess('Verifikasi dua langkah aktif.');
    });
  }

  function _turnOff(factorId: string): void {
    _withCode(async (entered) => {
      await turnOff(factorId, entered);
      // Runs only once the service has accepted the code; a refused code leaves the page in the on
      // state.
      setState({ kind: 'off' });
      SnackbarHelper.showSuccess('Verifikasi dua langkah dimatikan.');
    });
  }

  // Shared by the enrolling and on blocks, which use the same code state. Because _withCode
  // empties it after each attempt, the form for turning off does not open with the code that
  // confirmed the enrolment.
  const codeForm = (buttonText: string, onSubmit: () => void) => (
    <SubmitForm
      onSubmit={onSubmit}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, mt: 1 }}
    >
      <OneTimeCodeField value={code} onChange={setCode} error={codeError} />
      <PrimaryButton text={buttonText} loading={isBusy} onClick={onSubmit} />
    </SubmitForm>
  );

  // The kinds exclude each other, so one block is drawn at a time, and each check narrows the type
  // enough to reach enrolment or factorId.
  return (
    <ScreenColumn>
      <PageBar title="Verifikasi Dua Langkah" />
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: 3,
          maxWidth: 480,
          width: '100%',
          mx: 'auto',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        {state.kind === 'loading' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress aria-label="Memuat status verifikasi dua langkah" />
          </Box>
        )}
        {state.kind === 'failed' && (
          <>
            <Box component="p" sx={{ ...AppTextStyles.bodyText, m: 0 }}>
              {state.message}
            </Box>
            <Button variant="outlined" onClick={() => void _load()}>
              Coba Lagi
            </Button>
          </>
        )}
        {state.kind === 'off' && (
          <>
            <Box component="p" sx={{ ...AppTextStyles.bodyText, m: 0 }}>
              Verifikasi dua langkah belum aktif. Setelah aktif, masuk ke akun ini meminta kode 6
              digit dari aplikasi autentikator (misalnya Google Authenticator) setelah kata sandi.
            </Box>
            <PrimaryButton text="AKTIFKAN" loading={isBusy} onClick={_begin} />
          </>
        )}
        {state.kind === 'enrolling' && (
          <>
            <Box component="p" sx={{ ...AppTextStyles.bodyText, m: 0 }}>
              Pindai kode QR ini dengan aplikasi autentikator, lalu masukkan kode 6 digit yang
              muncul.
            </Box>
            <Box sx={{ alignSelf: 'center' }}>
              <QrCode
                value={state.enrolment.uri}
                size={200}
                label="Kode QR untuk aplikasi autentikator"
              />
            </Box>
            <Box component="p" sx={{ ...AppTextStyles.bodyText, m: 0 }}>
              Tidak bisa memindai? Masukkan kunci ini di aplikasi:
            </Box>
            <Box
              component="code"
              data-testid="two-step-secret"
              sx={{ fontSize: 16, letterSpacing: '1px', wordBreak: 'break-all', fontWeight: 700 }}
            >
              {state.enrolment.secret}
            </Box>
            {codeForm('KONFIRMASI', () => _confirm(state.enrolment))}
          </>
        )}
        {state.kind === 'on' && (
          <>
            <Box component="p" sx={{ ...AppTextStyles.bodyText, m: 0 }}>
              Verifikasi dua langkah aktif. Untuk mematikannya, masukkan kode 6 digit dari aplikasi
              autentikator.
            </Box>
            {codeForm('MATIKAN', () => _turnOff(state.factorId))}
          </>
        )}
      </Box>
    </ScreenColumn>
  );
}
