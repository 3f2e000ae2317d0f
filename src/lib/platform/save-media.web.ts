// The browser has no media library: saving a picture is a download, and sharing one uses the
// Web Share sheet where there is one, else a download as well.
import { dispositionFileName, localFileName } from './file-name';
import { fetchFile, saveBlob, shareOrDownload } from './file-share.web';

export type SaveImageResult = 'saved' | 'permission-denied';
/**
 * How a share ended: shared, downloaded instead (a browser without a share sheet), the sheet
 * closed by the person, or no share sheet on this device at all.
 */
export type ShareImageResult = 'shared' | 'downloaded' | 'dismissed' | 'unavailable';
/** Names the local file from what the download says of it, either of which may be missing. */
export type NameFor = (file: { contentType: string | null; fileName: string | null }) => string;

async function downloadNamed(url: string, nameFor: NameFor) {
  const { blob, disposition } = await fetchFile(url);
  const fileName = dispositionFileName(disposition);
  return {
    blob,
    name: localFileName(nameFor({ contentType: blob.type || null, fileName }), 'image.jpg'),
  };
}

export async function saveImageToLibrary(url: string, nameFor: NameFor): Promise<SaveImageResult> {
  const { blob, name } = await downloadNamed(url, nameFor);
  saveBlob(blob, name);
  return 'saved';
}

export async function shareImage(url: string, nameFor: NameFor): Promise<ShareImageResult> {
  const { blob, name } = await downloadNamed(url, nameFor);
  return shareOrDownload(blob, name);
}
