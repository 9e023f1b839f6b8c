/*
 * Takes an email address, has the authentication service send the recovery mail, and closes the
 * page on success. A failure keeps the page open with the typed address and shows the reason in a
 * snackbar. The form's submit event and the button both lead to the same function, which checks
 * the field before it starts a request.
 */
import { useEffect, useState, type JSX } from 'react';
import { green } from '@mui/material/colors';
import { config } from '../config';
import { Navigator, useWhileShown } from '../navigation/navigator';
import { AuthService, authErrorMessage } from '../services/auth';
import { SnackbarHelper } from '../utils/snackbar_helper';
import { EmailField, PrimaryButton } from './auth_widgets';
import { FormPage } from './form_page';

/** Asks the authentication service to mail a password-reset link, then closes. */
export function ForgotPasswordScreen(): JSX.Element {
  const whileShown = useWhileShown();
  const [email, setEmail] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [emailError, setEmailError] = useState<string | null>(null);

  async function _resetPassword(): Promise<void> {
    const error = email.length === 0 ? 'Email dibutuhkan' : null;
    // Also set when the check succeeds, since null removes the message left by an earlier attempt.
    setEmailError(error);
    if (error) return;
    setIsLoading(true);
    try {
      await whileShown(AuthService.sendRecoveryMail(email.trim(), config.recoveryRedirectUrl));
      SnackbarHelper.showMessage(
        'Tautan pengaturan ulang kata sandi telah dikirim ke email Anda.',
        { background: green[500], durationMs: 4000 },
      );
      Navigator.pop();
    } catch (failure) {
      // Failures that authErrorMessage has no text for fall back to a general sentence.
      SnackbarHelper.showError(authErrorMessage(failure) ?? 'Terjadi kesalahan.');
    }
    setIsLoading(false);
  }

  // Whoever opens this page is about to send it: the backend client loads meanwhile.
  useEffect(() => AuthService.prepare(), []);

  return (
    <FormPage
      title="Lupa Kata Sandi"
      intro="Masukkan email Anda untuk menerima tautan pengaturan ulang kata sandi."
      onSubmit={() => {
        // A submit does not pass through the button, so a request that is still running has to be
        // checked for here.
        if (!isLoading) void _resetPassword();
      }}
    >
      <EmailField value={email} onChange={setEmail} label="Email" error={emailError} />
      <PrimaryButton
        text="KIRIM TAUTAN RESET"
        loading={isLoading}
        onClick={() => void _resetPassword()}
      />
    </FormPage>
  );
}
