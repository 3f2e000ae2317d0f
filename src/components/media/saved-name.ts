// The name a picture from the viewer is saved or shared under: its own file name, as the
// download gives it. The backend's media addresses end in a bare id, so without one the name
// is that id, with the extension of the type the download reported.
import { localFileName } from '@/lib/platform/file-name';

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
};

/**
 * The picture's own `fileName` when the download named one, else the URL's last path segment
 * without query or fragment; with an extension added when it has none.
 */
export function savedImageName(
  url: string,
  contentType?: string | null,
  fileName?: string | null,
): string {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  const own = localFileName(fileName, '');
  if (own) return /\.[A-Za-z0-9]{1,5}$/.test(own) ? own : `${own}.${EXTENSIONS[type] ?? 'jpg'}`;
  const path = url.split(/[?#]/)[0];
  const segment = path.slice(path.lastIndexOf('/') + 1);
  let decoded = segment;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    // A malformed escape stays as written.
  }
  const name = localFileName(decoded, 'image.jpg');
  if (name === 'image.jpg' || /\.[A-Za-z0-9]{1,5}$/.test(name)) return name;
  return `${name}.${EXTENSIONS[type] ?? 'jpg'}`;
}
