// Pictures are scaled down and re-encoded on the device before upload, so a phone's 12-MP
// photo does not cost the sender and every reader megabytes.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { LocalFile } from '@/lib/media';
import { log } from '@/lib/platform/log';

import { jpegName, resizeTarget } from './picture-resize';

const JPEG_QUALITY = 0.8;

/**
 * The file to upload in place of `file`: a JPEG at most 2048 px on its longest side, or the
 * picture itself when it is already small enough. The manipulator draws the picture upright
 * (by its orientation tag) before measuring it, so the orientation is kept. A GIF keeps its
 * animation by staying as it is; a picture the device cannot decode goes as it is too, and
 * the backend's limits decide.
 */
export async function prepareImage(file: LocalFile): Promise<LocalFile> {
  if (file.type === 'image/gif') return file;
  const context = ImageManipulator.manipulate(file.uri);
  try {
    const original = await context.renderAsync();
    const target = resizeTarget(original.width, original.height);
    original.release();
    if (!target) return file;
    const resized = await context.resize(target).renderAsync();
    try {
      const saved = await resized.saveAsync({ format: SaveFormat.JPEG, compress: JPEG_QUALITY });
      return { uri: saved.uri, type: 'image/jpeg', name: jpegName(file.name) };
    } finally {
      resized.release();
    }
  } catch (error) {
    log.warn('Picture resize failed, sending the original:', error);
    return file;
  } finally {
    context.release();
  }
}
