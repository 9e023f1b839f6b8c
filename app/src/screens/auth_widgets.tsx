import { useState, type JSX, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { ThemeProvider, type SxProps, type Theme } from '@mui/material/styles';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import BadgeIcon from '@mui/icons-material/Badge';
import PersonIcon from '@mui/icons-material/Person';
import SchoolIcon from '@mui/icons-material/School';
import type { IdentityErrors, StudentIdentity } from '../services/student_identity';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PinOutlinedIcon from '@mui/icons-material/PinOutlined';
import MonitorHeartIcon from '@mui/icons-material/MonitorHeart';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { AppColors, cardShadow, Ink, primaryFill, inkVariables } from '../theme/app_colors';
import { lightTheme } from '../theme/app_theme';
import { AppTextStyles } from '../theme/text_styles';
import { LogoPicture } from '../widgets/logo_picture';

/** The sign-in screens' shared pieces: logo, input fields and the main button. */

/** The student logo at `height` pixels, or a heart-monitor icon when the picture cannot be loaded. */
export function StudentLogo(props: { height: number }): JSX.Element {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <MonitorHeartIcon
        data-testid="logo-fallback"
        sx={{ fontSize: props.height, color: AppColors.primary }}
      />
    );
  }
  return (
    <LogoPicture
      name="logo_student"
      alt="LUMIROTA"
      style={{ height: props.height, display: 'block' }}
      onError={() => setFailed(true)}
    />
  );
}

export const inputBoxSx = {
  '& .MuiOutlinedInput-root': {
    backgroundColor: 'background.paper',
    borderRadius: '16px',
    boxShadow: cardShadow,
    '& fieldset': { borderColor: Ink.border },
  },
} as const;

/** A text field with a leading icon; with `hidden` set, its text is masked and an eye button flips it. */
export function AuthTextField(props: {
  value: string;
  onChange: (value: string) => void;
  label: string;
  icon?: ReactNode;
  type?: 'text' | 'email';
  /** Present for password fields: whether the text is masked now. */
  hidden?: boolean;
  /** The eye button's action; without it the field has no eye button. */
  onToggleHidden?: () => void;
  error?: string | null;
  autoComplete?: string;
}): JSX.Element {
  const isPassword = props.hidden !== undefined;
  // An e-mail field is a plain text input with the e-mail keyboard: a browser's email input
  // strips surrounding blanks from its value, and the forms must see the text as typed.
  const inputType = isPassword && props.hidden ? 'password' : 'text';
  const inputMode = !isPassword && props.type === 'email' ? 'email' : undefined;
  return (
    <TextField
      fullWidth
      label={props.label}
      value={props.value}
      type={inputType}
      autoComplete={props.autoComplete}
      onChange={(event) => props.onChange(event.target.value)}
      error={Boolean(props.error)}
      helperText={props.error || undefined}
      sx={inputBoxSx}
      slotProps={{
        htmlInput: { inputMode, autoCapitalize: inputMode ? 'none' : undefined },
        input: {
          startAdornment: props.icon ? (
            <InputAdornment position="start">{props.icon}</InputAdornment>
          ) : undefined,
          endAdornment: props.onToggleHidden ? (
            <InputAdornment position="end">
              <IconButton
                aria-label={props.hidden ? 'Tampilkan kata sandi' : 'Sembunyikan kata sandi'}
                onClick={props.onToggleHidden}
                edge="end"
              >
                {props.hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            </InputAdornment>
          ) : undefined,
        },
      }}
    />
  );
}

/** The three fields of who a student is: full name, NIM and the optional class. */
export function IdentityFields(props: {
  value: StudentIdentity;
  onChange: (value: StudentIdentity) => void;
  errors: IdentityErrors | null;
}): JSX.Element {
  const set = (field: keyof StudentIdentity) => (text: string) =>
    props.onChange({ ...props.value, [field]: text });
  return (
    <>
      <AuthTextField
        value={props.value.fullName}
        onChange={set('fullName')}
        label="Nama Lengkap"
        icon={<PersonIcon />}
        error={props.errors?.fullName}
        autoComplete="name"
      />
      <AuthTextField
        value={props.value.nim}
        onChange={set('nim')}
        label="NIM"
        icon={<BadgeIcon />}
        error={props.errors?.nim}
        autoComplete="off"
      />
      <AuthTextField
        value={props.value.kelas}
        onChange={set('kelas')}
        label="Kelas (opsional)"
        icon={<SchoolIcon />}
        error={props.errors?.kelas}
        autoComplete="off"
      />
    </>
  );
}

/** An e-mail address field with the envelope icon. */
export function EmailField(props: {
  value: string;
  onChange: (value: string) => void;
  label: string;
  error?: string | null;
}): JSX.Element {
  return (
    <AuthTextField
      value={props.value}
      onChange={props.onChange}
      label={props.label}
      type="email"
      icon={<EmailOutlinedIcon />}
      error={props.error}
      autoComplete="email"
    />
  );
}

/** A masked password field with the lock icon; `onToggleHidden` adds the eye button. */
export function PasswordField(props: {
  value: string;
  onChange: (value: string) => void;
  label: string;
  hidden: boolean;
  onToggleHidden?: () => void;
  error?: string | null;
  autoComplete: 'current-password' | 'new-password';
}): JSX.Element {
  return (
    <AuthTextField
      value={props.value}
      onChange={props.onChange}
      label={props.label}
      icon={<LockOutlinedIcon />}
      hidden={props.hidden}
      onToggleHidden={props.onToggleHidden}
      error={props.error}
      autoComplete={props.autoComplete}
    />
  );
}

/** A form that the Enter key submits like its main button; the browser's own checks are off. */
export function SubmitForm(props: {
  onSubmit: () => void;
  /** The user reached into the form (a field focused, a press): time to fetch what sending needs. */
  onInteract?: () => void;
  sx?: SxProps<Theme>;
  children: ReactNode;
}): JSX.Element {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        props.onSubmit();
      }}
      onFocus={props.onInteract}
      onPointerDown={props.onInteract}
      sx={props.sx}
    >
      {props.children}
      <button type="submit" hidden aria-hidden tabIndex={-1} />
    </Box>
  );
}

/** The white card of the registration and profile forms, with the student logo on top. */
export function LogoCardForm(props: { onSubmit: () => void; children: ReactNode }): JSX.Element {
  return (
    <SubmitForm
      onSubmit={props.onSubmit}
      sx={{
        mt: 6,
        p: 3.5,
        borderRadius: '24px',
        backgroundColor: 'background.paper',
        boxShadow: cardShadow,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      <Box sx={{ alignSelf: 'center', mb: 2 }}>
        <StudentLogo height={100} />
      </Box>
      {props.children}
    </SubmitForm>
  );
}

/**
 * The page of the sign-in and registration screens: the brand's blush-to-page gradient at
 * `gradientAngle`. It is drawn on the brand's fixed light colours, so its fields keep the light
 * theme (and its text colours) in dark mode too.
 */
export function BrandPage(props: { gradientAngle: string; children: ReactNode }): JSX.Element {
  return (
    <ThemeProvider theme={lightTheme}>
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          background: `linear-gradient(${props.gradientAngle}, ${AppColors.blush} 0%, ${AppColors.background} 100%)`,
          // The theme's text colours inside follow this light page, not the device's theme.
          ...inkVariables('light'),
          colorScheme: 'light',
        }}
      >
        {props.children}
      </Box>
    </ThemeProvider>
  );
}

/** The full-width main button; while `loading` it shows a spinner and cannot be pressed. */
export function PrimaryButton(props: {
  text: string;
  loading: boolean;
  onClick: () => void;
}): JSX.Element {
  return (
    <Button
      fullWidth
      variant="contained"
      disabled={props.loading}
      onClick={props.onClick}
      aria-label={props.text}
      sx={{
        height: 54,
        borderRadius: '16px',
        textTransform: 'none',
        ...AppTextStyles.button,
        '&.Mui-disabled': { backgroundColor: primaryFill, opacity: 0.7 },
      }}
    >
      {props.loading ? <CircularProgress size={22} sx={{ color: 'common.white' }} /> : props.text}
    </Button>
  );
}

/**
 * A column centred on the page, at most 420 pixels wide. Its parent is a flex column at least as
 * high as the page, which this column fills, so short content sits in the middle and long content
 * scrolls.
 */
export function CentredColumn(props: { children: ReactNode }): JSX.Element {
  return (
    <Box
      sx={{
        flexGrow: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
        py: 4,
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 420 }}>{props.children}</Box>
    </Box>
  );
}

/** The title and the line below it on the brand pages; `spacingBelow` in theme spacing units. */
export function BrandHeading(props: {
  title: string;
  intro: string;
  spacingBelow: number;
}): JSX.Element {
  return (
    <>
      <Box component="h1" sx={{ ...AppTextStyles.heading1, m: 0, textAlign: 'center' }}>
        {props.title}
      </Box>
      <Box
        component="p"
        sx={{ ...AppTextStyles.bodyText, mt: 1, mb: props.spacingBelow, textAlign: 'center' }}
      >
        {props.intro}
      </Box>
    </>
  );
}

/** The six digits of an authenticator app's code, with the phone's number keyboard. */
export function OneTimeCodeField(props: {
  value: string;
  onChange: (value: string) => void;
  error?: string | null;
}): JSX.Element {
  return (
    <TextField
      fullWidth
      label="Kode 6 digit"
      value={props.value}
      autoComplete="one-time-code"
      onChange={(event) => props.onChange(event.target.value.replace(/\D/g, '').slice(0, 6))}
      error={Boolean(props.error)}
      helperText={props.error || undefined}
      sx={inputBoxSx}
      slotProps={{
        htmlInput: { inputMode: 'numeric', maxLength: 6, pattern: '[0-9]*' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <PinOutlinedIcon />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** The input fields of a brand page's form, one under the other. */
export function FieldColumn(props: { children: ReactNode }): JSX.Element {
  return <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>{props.children}</Box>;
}
