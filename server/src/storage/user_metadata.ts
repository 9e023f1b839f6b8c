import { StorageError } from './storage_error.ts';

// The custom metadata a client gives with an upload (`metadata` of storage-js): a JSON object,
// sent base64-encoded in `x-metadata` with a raw body or as the form field `metadata`.

export const MAX_METADATA_BYTES = 8 * 1024;

function invalid(): StorageError {
  return new StorageError(
    400,
    'InvalidRequest',
    'The metadata must be a JSON object of at most 8 KiB',
  );
}

/** The metadata object of an upload, or null when it carries none. */
export function userMetadataOf(
  text: string | null,
  encoding: 'base64' | 'json',
): Record<string, unknown> | null {
  if (text === null || text === '') return null;
  if (text.length > MAX_METADATA_BYTES * 2) throw invalid();
  const json = encoding === 'base64' ? Buffer.from(text, 'base64').toString('utf8') : text;
  if (Buffer.byteLength(json, 'utf8') > MAX_METADATA_BYTES) throw invalid();
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw invalid();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw invalid();
  return parsed as Record<string, unknown>;
}
