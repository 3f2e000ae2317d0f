// Every picture is re-encoded on the device before upload: the new file carries none of the
// original's metadata (EXIF with the place it was taken, the camera, the time), and a
// phone's 12-MP photo is scaled down so it does not cost the sender and every reader
// megabytes.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { LocalFile } from '@/lib/media';
import { log } from '@/lib/platform/log';

import { jpegName, resizeTarget } from './picture-resize';

const JPEG_QUALITY = 0.8;

/**
 * The file to upload in place of `file`: the picture drawn afresh, at most 2048 px on its
 * longest side, as a JPEG (a PNG small enough stays a PNG, keeping its transparency and
 * sharp edges). The manipulator draws the picture upright (by its orientation tag, as the
 * browser's canvas does) before measuring it, so the orientation is kept while the tag goes.
 * A GIF keeps its animation by staying as it is; a picture the device cannot decode goes as
 * it is too, and the backend strips and checks it.
 */
export async function prepareImage(file: LocalFile): Promise<LocalFile> {
  if (file.type === 'image/gif') return file;
  const context = ImageManipulator.manipulate(file.uri);
  try {
    const original = await context.renderAsync();
    let picture = original;
    try {
      const target = resizeTarget(original.width, original.height);
      if (target) picture = await context.resize(target).renderAsync();
      if (!target && file.type === 'image/png') {
        const saved = await picture.saveAsync({ format: SaveFormat.PNG });
        return { uri: saved.uri, type: 'image/png', name: file.name };
      }
      const saved = await picture.saveAsync({ format: SaveFormat.JPEG, compress: JPEG_QUALITY });
      return { uri: saved.uri, type: 'image/jpeg', name: jpegName(file.name) };
    } finally {
      if (picture !== original) picture.release();
      original.release();
    }
  } catch (error) {
    log.warn('Picture re-encode failed, sending the original:', error);
    return file;
  } finally {
    context.release();
  }
}
