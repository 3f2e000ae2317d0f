// The name a picture from the viewer is saved or shared under. The backend's media addresses
// end in a bare id, so the extension comes from the type the download reported.
import { localFileName } from '@/lib/platform/file-name';

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
};

/** The URL's last path segment, without query or fragment, with an extension added when it has none. */
export function savedImageName(url: string, contentType?: string | null): string {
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
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return `${name}.${EXTENSIONS[type] ?? 'jpg'}`;
}
