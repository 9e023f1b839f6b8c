import { isRowId } from '../utils/row_id';

// The return code a student shows at the lab desk: the JSON text {"type":"return","ids":[…]} with
// the ids of the loans to give back. The student's sheet writes it; the admin's scanner reads it
// and refuses anything else before it reaches the backend.

export const RETURN_CODE_TYPE = 'return';
/** The most loans one code may carry: more would make a QR too dense to scan from a phone. */
export const MAX_RETURN_CODE_LOANS = 25;

export const WRONG_CODE_TYPE = 'QR Bukan untuk Pengembalian';
export const CODE_NOT_JSON = 'Isi QR tidak dapat dibaca: bukan kode pengembalian.';
export const CODE_WITHOUT_IDS = 'Kode pengembalian tidak memuat daftar peminjaman.';
export const CODE_EMPTY = 'Kode pengembalian tidak memuat satu pun peminjaman.';
export const CODE_BAD_ID = 'Kode pengembalian memuat nomor peminjaman yang tidak sah.';
export const CODE_TOO_MANY = `Kode pengembalian memuat terlalu banyak peminjaman (maksimal ${MAX_RETURN_CODE_LOANS}).`;

/** The QR text for the return of these loans. */
export function encodeReturnCode(loanIds: readonly string[]): string {
  return JSON.stringify({ type: RETURN_CODE_TYPE, ids: loanIds });
}

/**
 * The loan ids of a scanned return code, in their order, each once. Throws an Error with the
 * reason in the admin's words for a text that is no return code, an empty list, an id that is no
 * loan id, or more ids than one code may carry.
 */
export function decodeReturnCode(text: string): string[] {
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    throw new Error(CODE_NOT_JSON);
  }
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    throw new Error(CODE_NOT_JSON);
  }
  const fields = payload as Record<string, unknown>;
  if (fields.type !== RETURN_CODE_TYPE) throw new Error(WRONG_CODE_TYPE);
  if (!Array.isArray(fields.ids)) throw new Error(CODE_WITHOUT_IDS);
  const ids: string[] = [];
  for (const id of fields.ids) {
    if (typeof id !== 'string' || !isRowId(id)) throw new Error(CODE_BAD_ID);
    const normalised = id.toLowerCase();
    if (!ids.includes(normalised)) ids.push(normalised);
    if (ids.length > MAX_RETURN_CODE_LOANS) throw new Error(CODE_TOO_MANY);
  }
  if (ids.length === 0) throw new Error(CODE_EMPTY);
  return ids;
}
