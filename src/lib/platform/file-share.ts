// Download a file and hand it to the system share sheet (phones).
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { localFileName } from './file-name';

export { localFileName } from './file-name';

/** Downloads `url` into the documents directory under `fileName` (its last path component). */
export async function downloadToDocuments(url: string, fileName: string): Promise<string> {
  const target = new File(Paths.document, localFileName(fileName, 'download'));
  const file = await File.downloadFileAsync(url, target, { idempotent: true });
  return file.uri;
}

export function isShareAvailable(): Promise<boolean> {
  return Sharing.isAvailableAsync();
}

/**
 * Downloads the file and opens the share sheet when there is one; otherwise the file simply
 * stays in the documents directory. Failures are thrown for the caller to log.
 */
export async function downloadAndShare(url: string, fileName: string): Promise<void> {
  const uri = await downloadToDocuments(url, fileName);
  if (await Sharing.isAvailableAsync()) {
    await Sharing.shareAsync(uri);
  }
}
