/*
 * Collects a student's full name and NIM and stores them under the signed-in account. The typed
 * values live in one identity object, which save checks, sends to the server and then hands to the
 * caller through onSaved, so the caller decides what opens next. The errors found by the check go
 * back into the fields, and the saving flag holds back further submits while a save runs.
 */
import { useState, type JSX } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useWhileShown } from '../navigation/navigator';
import { AuthService, currentUserId } from '../services/auth';
import { saveStudentIdentity } from '../services/profiles';
import {
  checkStudentIdentity,
  type IdentityErrors,
  type StudentIdentity,
} from '../services/student_identity';
import { describeError } from '../utils/format';
import { SnackbarHelper } from '../utils/snackbar_helper';
import {
  BrandHeading,
  BrandPage,
  CentredColumn,
  FieldColumn,
  IdentityFields,
  PrimaryButton,
  LogoCardForm,
} from './auth_widgets';

/**
 * Asks a student whose profile lacks the full name or the NIM for them, before the workspace
 * (its borrow form, formal form and clearance certificate) opens. It has no way past it but
 * saving, or signing out.
 */
export function CompleteProfileScreen(props: {
  initial: StudentIdentity;
  onSaved: (identity: StudentIdentity) => void;
}): JSX.Element {
  const whileShown = useWhileShown();
  const [identity, setIdentity] = useState<StudentIdentity>(props.initial);
  // Null until the first attempt to save, so the form opens without complaints about fields nobody
  // has filled in yet.
  const [errors, setErrors] = useState<IdentityErrors | null>(null);
  const [isSaving, setIsSaving] = useState(false);

  async function save(): Promise<void> {
    const found = checkStudentIdentity(identity);
    setErrors(found);
    // Any single message stops the save before it reaches the server, and kelas counts here too,
    // although the intro names just the other two fields.
    if (found.fullName || found.nim || found.kelas) return;
    const userId = currentUserId();
    // Leaves before the saving flag is set, so the form stays usable when nobody is signed in.
    if (!userId) return;
    setIsSaving(true);
    try {
      await whileShown(saveStudentIdentity(userId, identity));
      SnackbarHelper.showSuccess('Profil tersimpan.');
      // The saving flag stays on after success, so no second submit starts while the caller moves
      // on; only a failure turns it off.
      props.onSaved(identity);
    } catch (error) {
      SnackbarHelper.showError('Gagal menyimpan profil: ' + describeError(error));
      setIsSaving(false);
    }
  }

  async function signOut(): Promise<void> {
    try {
      await AuthService.signOutHereAtLeast();
    } catch (error) {
      console.log('Gagal keluar: ' + describeError(error));
    }
  }

  return (
    <BrandPage gradientAngle="135deg">
      <CentredColumn>
        <LogoCardForm
          onSubmit={() => {
            if (!isSaving) void save();
          }}
        >
          <BrandHeading
            title="Lengkapi Profil"
            intro="Isi nama lengkap dan NIM Anda. Keduanya tertulis di formulir peminjaman dan surat bebas lab."
            spacingBelow={3}
          />
          <FieldColumn>
            <IdentityFields value={identity} onChange={setIdentity} errors={errors} />
          </FieldColumn>
          <Box sx={{ mt: 3.5 }}>
            <PrimaryButton text="SIMPAN PROFIL" loading={isSaving} onClick={() => void save()} />
          </Box>
          <Button onClick={() => void signOut()} sx={{ mt: 1.5, textTransform: 'none' }}>
            Keluar
          </Button>
        </LogoCardForm>
      </CentredColumn>
    </BrandPage>
  );
}
