/*
 * Renders the sign-in form and sends its e-mail and password to AuthService. The input lives in
 * local state, and both ways of submitting, the form's own submit and the button, end in _login. A
 * sign-in that succeeds leaves nothing more to do here, while one that fails is turned into a
 * snackbar message or a debug line. The links to password recovery and registration push their
 * screens on top of this one through Navigator.
 */
import { useState, type JSX } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { Navigator, useWhileShown } from '../navigation/navigator';
import { AuthService, authErrorMessage } from '../services/auth';
import { premiumShadow } from '../theme/app_colors';
import { AppTextStyles } from '../theme/text_styles';
import { SnackbarHelper } from '../utils/snackbar_helper';
import {
  BrandHeading,
  BrandPage,
  CentredColumn,
  EmailField,
  FieldColumn,
  PasswordField,
  PrimaryButton,
  StudentLogo,
  SubmitForm,
} from './auth_widgets';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { RegisterScreen } from './register_screen';

/**
 * What the session gate shows while no one is signed in. It does not navigate after signing in:
 * the gate sees the new session and shows the role router instead.
 */
export function LoginScreen(): JSX.Element {
  // The sign-in call is awaited through this wrapper, which ties the pending request to this
  // screen being shown.
  const whileShown = useWhileShown();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // True from the start of a request until it has settled. It drives the button's loading state
  // and blocks a second submit from the form.
  const [isLoading, setIsLoading] = useState(false);
  const [isPasswordHidden, setIsPasswordHidden] = useState(true);

  async function _login(): Promise<void> {
    // The fields carry no rules: even empty ones are sent, and the service answers.
    setIsLoading(true);
    try {
      await whileShown(AuthService.signIn(email.trim(), password));
    } catch (error) {
      // A null message means the failure has no text meant for the user, so it goes to the debug
      // console only and no snackbar appears.
      const message = authErrorMessage(error);
      if (message !== null) SnackbarHelper.showError(message);
      else console.debug('Sign-in failed: ', error);
    }
    // The catch block does not rethrow, so this line runs after a handled failure too and the form
    // can be submitted again.
    setIsLoading(false);
  }

  return (
    <BrandPage gradientAngle="180deg">
      <CentredColumn>
        <SubmitForm
          onSubmit={() => {
            // A form can be submitted without its button, for example with the Enter key, so the
            // check is made here to keep one request from overlapping another.
            if (!isLoading) void _login();
          }}
          // The backend client loads while the user types, not with the screen.
          onInteract={AuthService.prepare}
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
        >
          <Box
            sx={{
              alignSelf: 'center',
              width: 128,
              height: 128,
              borderRadius: '50%',
              backgroundColor: 'background.paper',
              boxShadow: premiumShadow,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              mb: 4,
            }}
          >
            <StudentLogo height={80} />
          </Box>
          <BrandHeading
            title="Selamat Datang!"
            intro="Masuk untuk mengelola laboratorium."
            spacingBelow={4}
          />
          <FieldColumn>
            <EmailField value={email} onChange={setEmail} label="Email Address" />
            <PasswordField
              value={password}
              onChange={setPassword}
              label="Password"
              hidden={isPasswordHidden}
              onToggleHidden={() => setIsPasswordHidden((hidden) => !hidden)}
              autoComplete="current-password"
            />
          </FieldColumn>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1, mb: 2 }}>
            <Button
              variant="text"
              sx={{ textTransform: 'none', fontWeight: 600 }}
              onClick={() => void Navigator.push(<ForgotPasswordScreen />)}
            >
              Lupa Password?
            </Button>
          </Box>
          <PrimaryButton text="MASUK SEKARANG" loading={isLoading} onClick={() => void _login()} />
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flexWrap: 'wrap',
              mt: 3,
            }}
          >
            <Box component="span" sx={AppTextStyles.bodyText}>
              Belum punya akun?
            </Box>
            <Button
              variant="text"
              sx={{ textTransform: 'none', fontWeight: 700 }}
              onClick={() => void Navigator.push(<RegisterScreen />)}
            >
              Daftar Di Sini
            </Button>
          </Box>
        </SubmitForm>
      </CentredColumn>
    </BrandPage>
  );
}
