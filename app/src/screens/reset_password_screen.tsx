/*
 * Asks for a new password twice and stores it for the account of the current session. The rules
 * run first and report under the fields; after that the update, the success message, the sign-out
 * and the return to the first page follow in a fixed order.
 */
import { useState, type JSX } from 'react';
import { Navigator, useWhileShown } from '../navigation/navigator';
import { AuthService, authErrorMessage } from '../services/auth';
import { SnackbarHelper } from '../utils/snackbar_helper';
import { PasswordField, PrimaryButton } from './auth_widgets';
import { FormPage } from './form_page';

/**
 * One entry per field; null means that the field passed.
 */
export interface NewPasswordErrors {
  password: string | null;
  confirmation: string | null;
}

/** The reset form's rules. */
export function validateNewPassword(password: string, confirmation: string): NewPasswordErrors {
  // The two rules are independent, so '123' with '124' gives both messages, while '123456' with
  // '123457' gives only the mismatch.
  return {
    password: password.length < 6 ? 'Minimal 6 karakter' : null,
    confirmation: confirmation !== password ? 'Kata sandi tidak cocok' : null,
  };
}

/**
 * Sets the new password after a recovery link opened the app (the session gate shows it on the
 * password-recovery event); then signs out and returns to the gate.
 */
export function ResetPasswordScreen(): JSX.Element {
  const whileShown = useWhileShown();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  // One flag for both fields, so they are masked or readable together.
  const [isHidden, setIsHidden] = useState(true);
  const [errors, setErrors] = useState<NewPasswordErrors | null>(null);

  async function _updatePassword(): Promise<void> {
    const found = validateNewPassword(password, confirmation);
    setErrors(found);
    // Tests the fresh result, since the state set just above is not visible before the next
    // render.
    if (found.password || found.confirmation) return;
    setIsLoading(true);
    try {
      // The update needs the session that the sign-out ends, so these two calls cannot change
      // places. The success message sits between them and reports the update alone.
      await whileShown(AuthService.updatePassword(password));
      SnackbarHelper.showSuccess('Kata sandi berhasil diperbarui! Silakan login kembali.');
      await whileShown(AuthService.signOut());
      // Skipped when either call throws, which leaves the user on this form with an error message.
      Navigator.popUntilFirst();
    } catch (error) {
      SnackbarHelper.showError(authErrorMessage(error) ?? 'Gagal memperbarui kata sandi.');
    }
    setIsLoading(false);
  }

  // Handed to the first field only; the second has no toggle and follows the shared flag.
  const toggle = () => setIsHidden((hidden) => !hidden);
  return (
    <FormPage
      title="Atur Ulang Kata Sandi"
      intro="Silakan masukkan kata sandi baru Anda."
      onSubmit={() => {
        if (!isLoading) void _updatePassword();
      }}
    >
      <PasswordField
        value={password}
        onChange={setPassword}
        label="Kata Sandi Baru"
        hidden={isHidden}
        onToggleHidden={toggle}
        error={errors?.password}
        autoComplete="new-password"
      />
      <PasswordField
        value={confirmation}
        onChange={setConfirmation}
        label="Konfirmasi Kata Sandi"
        hidden={isHidden}
        error={errors?.confirmation}
        autoComplete="new-password"
      />
      <PrimaryButton
        text="UPDATE KATA SANDI"
        loading={isLoading}
        onClick={() => void _updatePassword()}
      />
    </FormPage>
  );
}
