/*
 * Lets a student edit name, NIM, class and avatar, switch the theme and sign out. The props only
 * seed local state; edits and a picked picture stay on the page until the save button checks the
 * name, uploads the picture if there is one, writes the profile and pops the page with true. The
 * theme switch and sign-out act at once and do not go through that save. Failures of picking,
 * saving and signing out end in an error message with the page still open.
 */
import { useState } from 'react';
import Avatar from '@mui/material/Avatar';
import { thumbnailUrl } from '../../services/picture_urls';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import BadgeIcon from '@mui/icons-material/Badge';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ClassIcon from '@mui/icons-material/Class';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import LightModeIcon from '@mui/icons-material/LightMode';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import { Navigator, useWhileShown } from '../../navigation/navigator';
import { pickImageFromGallery, type PickedImage } from '../../platform/image_picker';
import { AuthService, currentUserId } from '../../services/auth';
import { uploadAvatar } from '../../services/avatars';
import { profileUpdate, updateProfile } from '../../services/profiles';
import { ThemeService, useThemeMode } from '../../services/theme_service';
import { AppColors, cardShadow, Ink, primaryFill, FixedColors } from '../../theme/app_colors';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { PLACEHOLDER_CLASS, PLACEHOLDER_NIM } from './student_dashboard_state';
import { describeError } from '../../utils/format';
import { textStyle } from '../../theme/text_styles';
import { PageBar } from '../../widgets/page_bar';

/**
 * Controlled text field with a leading icon: it keeps no text of its own, so the parent must store
 * what onChange reports or typing has no effect.
 */
function ProfileTextField(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  icon: React.ReactNode;
}) {
  return (
    <TextField
      fullWidth
      label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      sx={{ mb: 2 }}
      slotProps={{
        input: { startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment> },
      }}
    />
  );
}

/** The student's own profile: name, NIM, class, avatar picture, dark mode and sign-out. */
export function StudentProfileScreen(props: {
  fullName: string;
  nim: string;
  kelas: string;
  /**
   * Null when the account has no picture; the person icon is shown then, unless a new picture has
   * been picked.
   */
  avatarUrl: string | null;
}) {
  const whileShown = useWhileShown();
  const themeMode = useThemeMode();
  // The three fields read the props only on the first render, so a later change of the props does
  // not overwrite what the student has typed.
  const [name, setName] = useState(props.fullName);
  // A placeholder is display text, not data. It becomes an empty field here, so saving it
  // untouched stores null instead of the placeholder: "***" opens as "" and profileUpdate turns
  // that into null.
  const [nim, setNim] = useState(props.nim === PLACEHOLDER_NIM ? '' : props.nim);
  const [kelas, setKelas] = useState(props.kelas === PLACEHOLDER_CLASS ? '' : props.kelas);
  // The image bytes and their preview address are kept together, so the picture shown is the one
  // that gets uploaded. Null means nothing new was picked, and the save then passes on the
  // existing address.
  const [picked, setPicked] = useState<{ image: PickedImage; previewUrl: string } | null>(null);
  const [busy, setBusy] = useState(false);

  // Picks a picture for preview only. Nothing is uploaded until saveProfile runs, so leaving the
  // page without saving does not change the stored avatar.
  const pickImage = async () => {
    try {
      const image = await whileShown(pickImageFromGallery());
      // No image means nothing was chosen; an earlier pick and its preview stay as they are.
      if (!image) return;
      // An object URL lets the avatar show the local bytes without a round trip to the server.
      const previewUrl = URL.createObjectURL(new Blob([image.bytes as BlobPart]));
      // The updater form receives the pick that is current now, not the one captured when the
      // gallery opened, so the address being replaced is the one released.
      setPicked((old) => {
        // An object URL holds its blob in memory until it is revoked, so repeated picks would
        // otherwise pile up.
        if (old) URL.revokeObjectURL(old.previewUrl);
        return { image, previewUrl };
      });
    } catch (error) {
      SnackbarHelper.showError('Gagal: ' + describeError(error));
    }
  };

  // A fresh pick wins over the stored picture. The stored one is requested at 110 by 110, the size
  // the avatar is drawn at, and undefined makes Avatar fall back to its person icon.
  const avatarImage =
    picked?.previewUrl ?? (props.avatarUrl ? thumbnailUrl(props.avatarUrl, 110, 110) : undefined);

  const saveProfile = async () => {
    // Checked before busy is set, so a refused name never shows the spinner. A name such as "   "
    // trims to nothing and is refused; NIM and class may be blank and are then stored as null.
    if (name.trim() === '') {
      SnackbarHelper.showError('Nama lengkap wajib diisi');
      return;
    }
    // Disables the save button, so a second tap cannot start a second upload and update.
    setBusy(true);
    try {
      const userId = currentUserId();
      // Thrown rather than returned, so a missing session takes the same path as a failed request:
      // the error message, then the button is released.
      if (!userId) throw new Error('Belum login');
      await whileShown(saveProfileOf(userId));
      SnackbarHelper.showSuccess('Profil berhasil diperbarui!');
      // Reached only when both the upload and the update succeeded. On a failure the page stays
      // open with the fields as typed, ready for another try.
      Navigator.pop(true);
    } catch (error) {
      SnackbarHelper.showError('Gagal menyimpan profil: ' + describeError(error));
    }
    // The catch above swallows the error, so this line runs after a failure too and makes the
    // button usable again.
    setBusy(false);
  };

  // The new picture is uploaded first; the profile then names its address.
  const saveProfileOf = async (userId: string) => {
    // If the upload throws, the update below is never reached and the profile keeps its old
    // address. Without a pick the address from the props is passed on, and profileUpdate leaves a
    // null one out.
    const avatarUrl = picked ? await uploadAvatar(userId, picked.image) : props.avatarUrl;
    await updateProfile(userId, profileUpdate(name, nim, kelas, avatarUrl));
  };

  // Leaves for the first page only after the sign-out has resolved. If it fails, the return keeps
  // the student on this page with the message.
  const logout = async () => {
    try {
      await whileShown(AuthService.signOutHereAtLeast());
    } catch (error) {
      SnackbarHelper.showError('Gagal: ' + describeError(error));
      return;
    }
    Navigator.popUntilFirst();
  };

  // Only the save button depends on busy. The avatar button opens the gallery, and the theme row
  // reads its state from useThemeMode, so the icon and the switch follow the theme service and not
  // a copy held here.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <PageBar title="Profil Saya" />
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <IconButton aria-label="Ganti foto profil" onClick={() => void pickImage()} sx={{ mb: 3 }}>
          <Badge
            overlap="circular"
            anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
            badgeContent={
              <Box sx={{ bgcolor: primaryFill, borderRadius: '50%', p: 0.5, display: 'flex' }}>
                <CameraAltIcon sx={{ color: FixedColors.white, fontSize: 16 }} />
              </Box>
            }
          >
            <Avatar
              src={avatarImage}
              alt="Foto profil"
              sx={{ width: 110, height: 110, bgcolor: Ink.blush }}
            >
              <PersonIcon sx={{ color: AppColors.primary, fontSize: 60 }} />
            </Avatar>
          </Badge>
        </IconButton>
        <Box sx={{ width: '100%', maxWidth: 480 }}>
          <ProfileTextField
            label="Nama Lengkap"
            value={name}
            onChange={setName}
            icon={<PersonIcon />}
          />
          <ProfileTextField
            label="NIM Mahasiswa"
            value={nim}
            onChange={setNim}
            icon={<BadgeIcon />}
          />
          <ProfileTextField label="Kelas" value={kelas} onChange={setKelas} icon={<ClassIcon />} />
          {/* A label: a tap anywhere on the row flips the switch. */}
          <Paper
            component="label"
            elevation={0}
            sx={{
              display: 'flex',
              alignItems: 'center',
              cursor: 'pointer',
              gap: 1.5,
              p: 1.5,
              mb: 3,
              borderRadius: 3,
              boxShadow: cardShadow,
            }}
          >
            {themeMode === 'dark' ? (
              <DarkModeIcon sx={{ color: AppColors.primary }} />
            ) : (
              <LightModeIcon sx={{ color: AppColors.warning }} />
            )}
            <Box sx={{ flex: 1 }}>
              <Typography sx={textStyle('bodyTextStrong')}>Mode Gelap (Dark Mode)</Typography>
              <Typography sx={textStyle('label')}>Ubah tampilan menjadi gelap</Typography>
            </Box>
            <Switch
              checked={themeMode === 'dark'}
              onChange={() => void ThemeService.toggleTheme()}
              slotProps={{ input: { 'aria-label': 'Mode Gelap (Dark Mode)' } }}
            />
          </Paper>
          <Button
            fullWidth
            variant="contained"
            disabled={busy}
            onClick={() => void saveProfile()}
            // The same type as the sign-in screen's main button.
            sx={{ ...textStyle('button'), py: 1.5, borderRadius: 3, mb: 2 }}
          >
            {busy ? (
              <CircularProgress
                size={22}
                sx={{ color: FixedColors.white }}
                aria-label="Menyimpan"
              />
            ) : (
              'SIMPAN PERUBAHAN'
            )}
          </Button>
          <Button
            fullWidth
            color="error"
            startIcon={<LogoutIcon />}
            onClick={() => void logout()}
            sx={{ color: Ink.danger, textTransform: 'none' }}
          >
            Keluar (Logout)
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
