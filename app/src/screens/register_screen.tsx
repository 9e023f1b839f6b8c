/*
 * Draws the sign-up form and turns a submit into a new account. The button and the form's own
 * submit both lead to _register, which runs the field rules and the identity rules, stores both
 * results for the fields to show, and goes on only when neither has a message. It then compares
 * the two passwords, sends the registration, and leaves the page on success or shows an alert on
 * failure. The field rules are a pure function that takes the suffix as an argument, so they can
 * be checked without the screen or the configuration.
 */
import { useEffect, useState, type JSX } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { config } from '../config';
import { Navigator, useWhileShown } from '../navigation/navigator';
import { AuthService, authErrorMessage } from '../services/auth';
import {
  checkStudentIdentity,
  type IdentityErrors,
  type StudentIdentity,
} from '../services/student_identity';
import { Ink } from '../theme/app_colors';
import { SnackbarHelper } from '../utils/snackbar_helper';
import {
  BrandHeading,
  BrandPage,
  CentredColumn,
  EmailField,
  FieldColumn,
  IdentityFields,
  PasswordField,
  PrimaryButton,
  LogoCardForm,
} from './auth_widgets';

/**
 * Null means the field passed. _register tests the values for truthiness, so a message must never
 * be an empty string.
 */
export interface RegistrationErrors {
  email: string | null;
  password: string | null;
  confirmation: string | null;
}

/** The form's rules; the first failing rule of each field gives its message. */
export function validateRegistration(
  email: string,
  password: string,
  confirmation: string,
  studentEmailSuffix: string,
): RegistrationErrors {
  return {
    email:
      email.length === 0
        ? 'Email dibutuhkan'
        : // Exact and case-sensitive, on the text as typed (a trailing blank fails).
          !email.endsWith(studentEmailSuffix)
          ? 'Hanya gunakan email @students...'
          : null,
    password:
      password.length === 0
        ? 'Kata sandi dibutuhkan'
        : password.length < 6
          ? 'Kata sandi minimal 6 karakter'
          : null,
    confirmation: confirmation.length === 0 ? 'Konfirmasi sandi dibutuhkan' : null,
  };
}

/** Creates a student account with a student e-mail address, then closes. */
export function RegisterScreen(): JSX.Element {
  const whileShown = useWhileShown();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [isPasswordHidden, setIsPasswordHidden] = useState(true);
  const [isConfirmationHidden, setIsConfirmationHidden] = useState(true);
  // Null until the first submit. Typing doesn't clear it, so a message stays under its field until
  // the next submit judges the form again.
  const [errors, setErrors] = useState<RegistrationErrors | null>(null);
  // Kept as one object because IdentityFields reports changes through a single callback and the
  // registration takes it whole.
  const [identity, setIdentity] = useState<StudentIdentity>({ fullName: '', nim: '', kelas: '' });
  const [identityErrors, setIdentityErrors] = useState<IdentityErrors | null>(null);

  async function _register(): Promise<void> {
    const found = validateRegistration(email, password, confirmation, config.studentEmailSuffix);
    const foundIdentity = checkStudentIdentity(identity);
    // Both results are stored before any return, so the user sees all failing fields at once; a
    // passing result also wipes the messages of the previous try.
    setErrors(found);
    setIdentityErrors(foundIdentity);
    if (found.email || found.password || found.confirmation) return;
    if (foundIdentity.fullName || foundIdentity.nim || foundIdentity.kelas) return;
    // Reached only when both entries are filled in and no field has a message, so the mismatch is
    // told in an alert.
    if (password !== confirmation) {
      SnackbarHelper.showError('Kata sandi tidak cocok');
      return;
    }
    // Set after the checks, so a refused form never shows the button as loading.
    setIsLoading(true);
    try {
      // A trailing blank has already failed the suffix rule, so trim matters for blanks before the
      // address. The password goes out exactly as typed.
      await whileShown(AuthService.register(email.trim(), password, identity));
      SnackbarHelper.showSuccess('Registrasi berhasil! Silakan periksa email atau login.');
      // Closing comes only after the registration succeeded; after a failure the page stays open
      // with its entries for another try.
      Navigator.pop();
    } catch (error) {
      // The general sentence stands in when authErrorMessage returns null or undefined.
      SnackbarHelper.showError(authErrorMessage(error) ?? 'Terjadi kesalahan yang tidak terduga.');
    }
    // Neither branch above returns, so a failed attempt also frees the form.
    setIsLoading(false);
  }

  // Whoever opens this page is about to send it: the backend client loads meanwhile.
  useEffect(() => AuthService.prepare(), []);

  return (
    <BrandPage gradientAngle="135deg">
      <AppBar position="absolute" elevation={0} color="transparent">
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Kembali"
            onClick={() => Navigator.pop()}
            sx={{ color: Ink.textPrimary }}
          >
            <ArrowBackIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <CentredColumn>
        <LogoCardForm
          onSubmit={() => {
            // A submit that arrives while a registration is running is dropped, or it would start
            // a second one.
            if (!isLoading) void _register();
          }}
        >
          <BrandHeading title="Buat Akun" intro="Daftarkan diri Anda" spacingBelow={3} />
          <FieldColumn>
            <IdentityFields value={identity} onChange={setIdentity} errors={identityErrors} />
            <EmailField
              value={email}
              onChange={setEmail}
              label="Email @students"
              error={errors?.email}
            />
            <PasswordField
              value={password}
              onChange={setPassword}
              label="Kata Sandi"
              hidden={isPasswordHidden}
              onToggleHidden={() => setIsPasswordHidden((hidden) => !hidden)}
              error={errors?.password}
              autoComplete="new-password"
            />
            <PasswordField
              value={confirmation}
              onChange={setConfirmation}
              label="Konfirmasi Sandi"
              hidden={isConfirmationHidden}
              onToggleHidden={() => setIsConfirmationHidden((hidden) => !hidden)}
              error={errors?.confirmation}
              autoComplete="new-password"
            />
          </FieldColumn>
          <Box sx={{ mt: 3.5 }}>
            <PrimaryButton
              text="DAFTAR SEKARANG"
              loading={isLoading}
              onClick={() => void _register()}
            />
          </Box>
        </LogoCardForm>
      </CentredColumn>
    </BrandPage>
  );
}
