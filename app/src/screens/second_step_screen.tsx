/*
 * Checks the typed code's format, hands it to finishSignIn, and leaves the screen up for another
 * try when that fails. Format problems are shown at the field, failures of the call in the
 * snackbar. Success triggers no navigation here. Cancelling is a separate path through AuthService
 * that leaves the form's state alone.
 */
import { useState, type JSX } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useWhileShown } from '../navigation/navigator';
import { AuthService } from '../services/auth';
import { checkCodeFormat, finishSignIn } from '../services/two_step';
import { SnackbarHelper } from '../utils/snackbar_helper';
import {
  BrandHeading,
  BrandPage,
  CentredColumn,
  FieldColumn,
  OneTimeCodeField,
  PrimaryButton,
  SubmitForm,
} from './auth_widgets';

/**
 * What the session gate shows after the password of an account whose two-step sign-in is on:
 * the code of the authenticator app. A right code lifts the session, and the gate moves on by
 * itself; "Batal" signs out back to the sign-in screen.
 */
export function SecondStepScreen(): JSX.Element {
  const whileShown = useWhileShown();
  const [code, setCode] = useState('');
  const [codeError, setCodeError] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(false);

  async function _verify(): Promise<void> {
    const problem = checkCodeFormat(code);
    // Set on every attempt, so a null result also wipes the message left by an earlier one.
    setCodeError(problem);
    if (problem) return;
    setIsLoading(true);
    try {
      await whileShown(finishSignIn(code));
    } catch (error) {
      // A failed code is emptied out, so the next attempt has to be typed afresh.
      setCode('');
      SnackbarHelper.showError(error instanceof Error ? error.message : String(error));
    }
    // Reached after success and failure alike because the catch does not rethrow; otherwise the
    // submit handler would stay blocked.
    setIsLoading(false);
  }

  async function _cancel(): Promise<void> {
    try {
      await whileShown(AuthService.signOutHereAtLeast());
    } catch (error) {
      SnackbarHelper.showError(
        `Gagal keluar: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  return (
    <BrandPage gradientAngle="180deg">
      <CentredColumn>
        <SubmitForm
          onSubmit={() => {
            // _verify does not look at isLoading itself, so this check is what stops a second form
            // submission during a running one.
            if (!isLoading) void _verify();
          }}
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
        >
          <BrandHeading
            title="Verifikasi Dua Langkah"
            intro="Masukkan 6 digit kode dari aplikasi autentikator Anda."
            spacingBelow={4}
          />
          <FieldColumn>
            <OneTimeCodeField value={code} onChange={setCode} error={codeError} />
          </FieldColumn>
          <Box sx={{ mt: 3 }}>
            <PrimaryButton text="VERIFIKASI" loading={isLoading} onClick={() => void _verify()} />
          </Box>
          <Button
            variant="text"
            sx={{ mt: 2, textTransform: 'none', fontWeight: 600 }}
            onClick={() => void _cancel()}
          >
            Batal
          </Button>
        </SubmitForm>
      </CentredColumn>
    </BrandPage>
  );
}
