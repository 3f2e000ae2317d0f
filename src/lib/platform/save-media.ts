// Save a picture into the device's media library, or share it (phones).
import * as MediaLibrary from 'expo-media-library/legacy';
import * as Sharing from 'expo-sharing';

import { downloadToDocuments } from './file-share';

export type SaveImageResult = 'saved' | 'permission-denied';
/** Names the local file once the picture's content type is known (null when it is not). */
export type NameForType = (contentType: string | null) => string;

async function contentTypeOf(url: string): Promise<string | null> {
  try {
    const response = await fetch(url, { method: 'HEAD' });
    return response.ok ? response.headers.get('content-type') : null;
  } catch {
    return null;
  }
}

async function downloadImage(url: string, nameFor: NameForType): Promise<string> {
  return downloadToDocuments(url, nameFor(await contentTypeOf(url)));
}

/** Asks for add-only access, downloads the picture and adds it; other failures are thrown. */
export async function saveImageToLibrary(
  url: string,
  nameFor: NameForType,
): Promise<SaveImageResult> {
  const permission = await MediaLibrary.requestPermissionsAsync(true);
  if (!permission.granted) return 'permission-denied';
  await MediaLibrary.saveToLibraryAsync(await downloadImage(url, nameFor));
  return 'saved';
}

/** Downloads the picture and opens the share sheet; without a share sheet nothing happens. */
export async function shareImage(url: string, nameFor: NameForType): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) return;
  await Sharing.shareAsync(await downloadImage(url, nameFor));
}
