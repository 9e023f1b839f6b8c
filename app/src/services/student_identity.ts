// Who a student is: the rules of the name, NIM and class that registration and the profile
// completion ask for. No backend here: the sign-in path's first download carries these rules.

/** Who a student is, as the registration and the profile completion ask for it. */
export interface StudentIdentity {
  fullName: string;
  nim: string;
  /** Optional: "" for none. */
  kelas: string;
}

export interface IdentityErrors {
  fullName: string | null;
  nim: string | null;
  kelas: string | null;
}

export const MAX_NAME_LENGTH = 100;
export const MAX_NIM_LENGTH = 20;
export const MAX_CLASS_LENGTH = 20;

/** The rules of the three fields, on the trimmed texts; null where a field is fine. */
export function checkStudentIdentity(identity: StudentIdentity): IdentityErrors {
  const fullName = identity.fullName.trim();
  const nim = identity.nim.trim();
  const kelas = identity.kelas.trim();
  return {
    fullName:
      fullName === ''
        ? 'Nama lengkap dibutuhkan'
        : fullName.length > MAX_NAME_LENGTH
          ? `Nama lengkap paling panjang ${MAX_NAME_LENGTH} karakter`
          : null,
    nim:
      nim === ''
        ? 'NIM dibutuhkan'
        : !new RegExp(`^[0-9A-Za-z.-]{3,${MAX_NIM_LENGTH}}$`).test(nim)
          ? `NIM berisi angka atau huruf saja, 3–${MAX_NIM_LENGTH} karakter`
          : null,
    kelas:
      kelas.length > MAX_CLASS_LENGTH ? `Kelas paling panjang ${MAX_CLASS_LENGTH} karakter` : null,
  };
}
