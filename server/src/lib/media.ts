import fs from 'node:fs/promises';
import path from 'node:path';

import type { DB } from '../db';
import { dropStaleMedia } from '../repositories/media';

export const UNUSED_MEDIA_MAX_AGE_MS = 24 * 3600 * 1000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;

export async function removeFiles(mediaDir: string, storageNames: string[]): Promise<void> {
  await Promise.all(storageNames.map((f) => fs.rm(path.join(mediaDir, f), { force: true })));
}

/** Deletes uploads older than `before` (ms) that no message refers to. */
export async function sweepUnusedMedia(db: DB, mediaDir: string, before: number): Promise<number> {
  const files = await dropStaleMedia(db, new Date(before).toISOString(), 1000);
  await removeFiles(mediaDir, files);
  return files.length;
}

/**
 * Uploads that never became part of a message (the sender dropped the attachment) are
 * removed after a day, so that the media folder does not grow without bound. Gives the stop.
 */
export function startMediaSweep(
  db: DB,
  mediaDir: string,
  onError: (err: unknown) => void,
): () => void {
  const timer = setInterval(() => {
    sweepUnusedMedia(db, mediaDir, Date.now() - UNUSED_MEDIA_MAX_AGE_MS).catch(onError);
  }, SWEEP_EVERY_MS);
  (timer as unknown as { unref?: () => void }).unref?.();
  return () => clearInterval(timer);
}
