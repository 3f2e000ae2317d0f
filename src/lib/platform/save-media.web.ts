// The browser has no media library: saving a picture is a download.
import { localFileName } from './file-name';
import { downloadToDocuments } from './file-share';

export type SaveImageResult = 'saved' | 'permission-denied';

export async function saveImageToLibrary(url: string, fileName: string): Promise<SaveImageResult> {
  await downloadToDocuments(url, localFileName(fileName, 'image.jpg'));
  return 'saved';
}
