import { extensionOf, type PickedImage } from '../platform/image_picker';
import { supabase } from './supabase_client';

// Profile pictures in the storage bucket "avatars", one folder per account.

export const AVATAR_BUCKET = 'avatars';

/** Where a picked picture is stored: the account's folder, named by the upload time. */
export function avatarObjectPath(
  userId: string,
  fileName: string,
  nowMs: number = Date.now(),
): string {
  return `${userId}/${nowMs}.${extensionOf(fileName)}`;
}

/** Stores the picture in the account's folder and answers its public address. */
export async function uploadAvatar(userId: string, image: PickedImage): Promise<string> {
  const path = avatarObjectPath(userId, image.fileName);
  const bucket = supabase().storage.from(AVATAR_BUCKET);
  const { error } = await bucket.upload(path, image.bytes, {
    cacheControl: '3600',
    upsert: false,
    contentType: `image/${extensionOf(image.fileName)}`,
  });
  if (error) throw error;
  return bucket.getPublicUrl(path).data.publicUrl;
}
