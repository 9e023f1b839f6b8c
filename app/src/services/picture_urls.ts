// Thumbnails of stored pictures: the storage service renders a picture at the size it is shown
// (twice over for sharp screens) instead of the app downloading the whole photo.

const PUBLIC_OBJECT = '/storage/v1/object/public/';
const PUBLIC_RENDER = '/storage/v1/render/image/public/';

/**
 * The address of a stored picture at `width` x `height` CSS pixels, cropped to fill them. An
 * address that is no public storage object (a picked file's preview, say) stays as it is.
 */
export function thumbnailUrl(url: string, width: number, height: number): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const at = parsed.pathname.indexOf(PUBLIC_OBJECT);
  if (at < 0) return url;
  parsed.pathname =
    parsed.pathname.slice(0, at) + PUBLIC_RENDER + parsed.pathname.slice(at + PUBLIC_OBJECT.length);
  parsed.searchParams.set('width', String(Math.round(width * 2)));
  parsed.searchParams.set('height', String(Math.round(height * 2)));
  parsed.searchParams.set('resize', 'cover');
  return parsed.toString();
}
