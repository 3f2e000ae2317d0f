// Save a picture into the device's media library (phones).
import * as MediaLibrary from 'expo-media-library/legacy';

import { localFileName } from './file-name';
import { downloadToDocuments } from './file-share';

export type SaveImageResult = 'saved' | 'permission-denied';

/** Asks for add-only access, downloads the picture and adds it; other failures are thrown. */
export async function saveImageToLibrary(url: string, fileName: string): Promise<SaveImageResult> {
  const permission = await MediaLibrary.requestPermissionsAsync(true);
  if (!permission.granted) return 'permission-denied';
  const uri = await downloadToDocuments(url, localFileName(fileName, 'image.jpg'));
  await MediaLibrary.saveToLibraryAsync(uri);
  return 'saved';
}
