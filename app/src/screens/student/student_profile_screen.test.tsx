/*
 * Checks what the profile page sends and shows: two tests call the helpers that build the profile
 * update and the avatar path, and the other three render the page. The refused save ends at the
 * name check, before any user is looked up, so no signed-in account is needed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SnackbarHelper, SnackbarHost } from '../../utils/snackbar_helper';
import { avatarObjectPath } from '../../services/avatars';
import { profileUpdate } from '../../services/profiles';
import { ThemeService } from '../../services/theme_service';
import { StudentProfileScreen } from './student_profile_screen';

// The snackbar helper is shared by the tests, so a message left by an earlier one is hidden first.
beforeEach(() => SnackbarHelper.hide());

describe('profile save', () => {
  it('stores a blank NIM and class as null and trims the rest', () => {
    // The null avatar must not appear as a null avatar_url, since that would not match here;
    // toEqual only overlooks keys that are undefined.
    expect(profileUpdate('  Ayu Lestari ', '   ', '', null)).toEqual({
      full_name: 'Ayu Lestari',
      nim: null,
      kelas: null,
    });
    expect(profileUpdate('Ayu', ' 2021/KB/07 ', ' KB-A ', 'http://x/a.png')).toEqual({
      full_name: 'Ayu',
      nim: '2021/KB/07',
      kelas: 'KB-A',
      avatar_url: 'http://x/a.png',
    });
  });

  it('names the avatar object after the account and the upload time, keeping the extension as written', () => {
    // Only the last dot counts: "foto.profil.PNG" gives "PNG", and the rest of the file name is
    // dropped.
    expect(avatarObjectPath('user-1', 'foto.profil.PNG', 1766000000000)).toBe(
      'user-1/1766000000000.PNG',
    );
    expect(avatarObjectPath('user-1', 'me.jpeg', 5)).toBe('user-1/5.jpeg');
  });

  it('opens with empty NIM and class fields for the placeholders', () => {
    render(
      <StudentProfileScreen fullName="Nama Mahasiswa" nim="***" kelas="KB_A-SG" avatarUrl={null} />,
    );
    expect(screen.getByLabelText('Nama Lengkap')).toHaveValue('Nama Mahasiswa');
    expect(screen.getByLabelText('NIM Mahasiswa')).toHaveValue('');
    expect(screen.getByLabelText('Kelas')).toHaveValue('');
  });

  it('refuses a name of only spaces', async () => {
    render(
      <>
        <StudentProfileScreen fullName="   " nim="1" kelas="A" avatarUrl={null} />
        <SnackbarHost />
      </>,
    );
    // The page only hands its message to the helper, so the host rendered beside it is what makes
    // the text findable.
    await userEvent.click(screen.getByRole('button', { name: 'SIMPAN PERUBAHAN' }));
    expect(await screen.findByText('Nama lengkap wajib diisi')).toBeInTheDocument();
  });

  it('flips dark mode from anywhere on its row, not only the switch', async () => {
    render(<StudentProfileScreen fullName="Ayu" nim="1" kelas="A" avatarUrl={null} />);
    // Comparing with the starting mode avoids assuming light or dark, and the second click puts
    // the shared theme back.
    const before = ThemeService.themeModeNotifier.value;
    await userEvent.click(screen.getByText('Ubah tampilan menjadi gelap'));
    expect(ThemeService.themeModeNotifier.value).not.toBe(before);
    await userEvent.click(screen.getByText('Mode Gelap (Dark Mode)'));
    expect(ThemeService.themeModeNotifier.value).toBe(before);
  });
});
