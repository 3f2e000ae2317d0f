// The browser has no media library: saving a picture is a download, and sharing one uses the
// Web Share sheet where there is one, else a download as well.
import { localFileName } from './file-name';
import { fetchBlob, saveBlob, shareOrDownload } from './file-share.web';

export type SaveImageResult = 'saved' | 'permission-denied';
export type NameForType = (contentType: string | null) => string;

export async function saveImageToLibrary(
  url: string,
  nameFor: NameForType,
): Promise<SaveImageResult> {
  const blob = await fetchBlob(url);
  saveBlob(blob, localFileName(nameFor(blob.type || null), 'image.jpg'));
  return 'saved';
}

export async function shareImage(url: string, nameFor: NameForType): Promise<void> {
  const blob = await fetchBlob(url);
  await shareOrDownload(blob, localFileName(nameFor(blob.type || null), 'image.jpg'));
}
