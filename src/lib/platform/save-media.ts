// Save a picture into the device's media library, or share it (phones).
import * as MediaLibrary from 'expo-media-library/legacy';
import * as Sharing from 'expo-sharing';

import { dispositionFileName } from './file-name';
import { downloadToDocuments } from './file-share';

export type SaveImageResult = 'saved' | 'permission-denied';
/**
 * How a share ended: shared, downloaded instead (a browser without a share sheet), the sheet
 * closed by the person, or no share sheet on this device at all.
 */
export type ShareImageResult = 'shared' | 'downloaded' | 'dismissed' | 'unavailable';
/** Names the local file from what the download says of it, either of which may be missing. */
export type NameFor = (file: { contentType: string | null; fileName: string | null }) => string;

/** The picture's type and own name, from the headers of its address. */
async function describe(
  url: string,
): Promise<{ contentType: string | null; fileName: string | null }> {
  try {
    const response = await fetch(url, { method: 'HEAD' });
    if (!response.ok) return { contentType: null, fileName: null };
    return {
      contentType: response.headers.get('content-type'),
      fileName: dispositionFileName(response.headers.get('content-disposition')),
    };
  } catch {
    return { contentType: null, fileName: null };
  }
}

async function downloadImage(url: string, nameFor: NameFor): Promise<string> {
  return downloadToDocuments(url, nameFor(await describe(url)));
}

/** Asks for add-only access, downloads the picture and adds it; other failures are thrown. */
export async function saveImageToLibrary(url: string, nameFor: NameFor): Promise<SaveImageResult> {
  const permission = await MediaLibrary.requestPermissionsAsync(true);
  if (!permission.granted) return 'permission-denied';
  await MediaLibrary.saveToLibraryAsync(await downloadImage(url, nameFor));
  return 'saved';
}

/** Downloads the picture and opens the share sheet; without a share sheet nothing happens. */
export async function shareImage(url: string, nameFor: NameFor): Promise<ShareImageResult> {
  if (!(await Sharing.isAvailableAsync())) return 'unavailable';
  await Sharing.shareAsync(await downloadImage(url, nameFor));
  return 'shared';
}
