import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { MultipartFile } from '@fastify/multipart';
import { imageSize } from 'image-size';

import { MEDIA_KIND_TYPES, type MediaKind, SIZE_LIMITS } from '../../../contract/wire';
import type { DB } from '../db';
import type { MediaTable } from '../db/schema';
import { dropStaleMedia, insertMedia } from '../repositories/media';
import { mediaDuration, readRange } from './duration';
import { badRequest, HttpError } from '../util/errors';
import { stripMetadata } from './image-metadata';
import { MAX_PICTURE_SIDE, saneDuration, sanePictureSide } from '../util/media-limits';
import { contentMatches } from './sniff';
import { cleanFilename, nowIso, randomToken } from '../util';

export const UNUSED_MEDIA_MAX_AGE_MS = 24 * 3600 * 1000;
/** An upload still being written touches its file all the time; one this quiet was cut off. */
export const UNFINISHED_UPLOAD_MAX_AGE_MS = 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;

export async function removeFiles(mediaDir: string, storageNames: string[]): Promise<void> {
  await Promise.all(storageNames.map((f) => fsp.rm(path.join(mediaDir, f), { force: true })));
}

/** Deletes uploads older than `before` (ms) that no message refers to. */
export async function sweepUnusedMedia(db: DB, mediaDir: string, before: number): Promise<number> {
  const files = await dropStaleMedia(db, new Date(before).toISOString(), 1000);
  await removeFiles(mediaDir, files);
  return files.length;
}

/**
 * Deletes the files in `tmp/` last written before `before` (ms): uploads that a stop, a crash
 * or a lost connection cut off before they were checked. Gives how many went.
 */
export async function sweepUnfinishedUploads(mediaDir: string, before: number): Promise<number> {
  const dir = path.join(mediaDir, 'tmp');
  let removed = 0;
  for (const name of await fsp.readdir(dir)) {
    const file = path.join(dir, name);
    try {
      const stat = await fsp.lstat(file);
      if (!stat.isFile() || stat.mtimeMs >= before) continue;
      await fsp.rm(file, { force: true });
      removed += 1;
    } catch {
      // removed meanwhile, by another node sharing the folder
    }
  }
  return removed;
}

/**
 * Uploads that never became part of a message (the sender dropped the attachment) are
 * removed after a day, and uploads cut off half-written after an hour, so that the media
 * folder does not grow without bound. Gives the stop.
 */
export function startMediaSweep(
  db: DB,
  mediaDir: string,
  onError: (err: unknown) => void,
): () => void {
  const timer = setInterval(() => {
    const now = Date.now();
    sweepUnusedMedia(db, mediaDir, now - UNUSED_MEDIA_MAX_AGE_MS).catch(onError);
    sweepUnfinishedUploads(mediaDir, now - UNFINISHED_UPLOAD_MAX_AGE_MS).catch(onError);
  }, SWEEP_EVERY_MS);
  (timer as unknown as { unref?: () => void }).unref?.();
  return () => clearInterval(timer);
}

const MIME_SYNTAX = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;
const HEAD_BYTES = 64 * 1024;
/** The type a stored upload is served with: its checked type, or bytes when a row holds junk. */
export const servedType = (media: MediaTable): string =>
  typeof media.mime_type === 'string' && MIME_SYNTAX.test(media.mime_type)
    ? media.mime_type
    : 'application/octet-stream';

/** The multipart parser's own errors (no boundary, a form cut short) are bad requests. */
export function malformedForm(err: unknown): unknown {
  const e = err as { statusCode?: unknown; syscall?: unknown };
  // our own answers, and disk failures (which pipeline also hands to the source stream)
  if (err instanceof HttpError || typeof e?.statusCode === 'number' || e?.syscall) return err;
  return badRequest('The upload form is malformed');
}

/** Width and height of a picture, within what a screen and the database can hold. */
function pictureSize(picture: Buffer): { width: number; height: number } {
  let dims: { width?: number; height?: number };
  try {
    dims = imageSize(picture);
  } catch {
    throw new HttpError(415, 'The picture could not be read', 'unreadable_picture');
  }
  const { width = 0, height = 0 } = dims;
  if (!(width >= 1 && height >= 1))
    throw new HttpError(415, 'The picture could not be read', 'unreadable_picture');
  if (!sanePictureSide(width) || !sanePictureSide(height)) {
    throw new HttpError(
      415,
      `The picture is too large: at most ${MAX_PICTURE_SIDE} pixels wide and high`,
      'picture_too_large',
    );
  }
  return { width, height };
}

/**
 * Checks an uploaded file against its kind (declared type, size, content), reads its
 * dimensions or length, and keeps it in the media folder under a random name; gives its row.
 * The file is written to `tmp/` first, and a refused or broken upload leaves nothing behind,
 * in `tmp/` or in place.
 */
export async function storeUpload(
  db: DB,
  mediaDir: string,
  ownerId: string,
  kind: MediaKind,
  part: MultipartFile,
): Promise<MediaTable> {
  const types = MEDIA_KIND_TYPES[kind];
  const limit = SIZE_LIMITS[kind];
  let declared = (part.mimetype || '').split(';')[0].trim().toLowerCase();
  if (types && !types.includes(declared)) {
    part.file.resume();
    throw new HttpError(
      415,
      `Unsupported ${kind} type: ${declared || 'none'}`,
      'unsupported_file_type',
    );
  }
  if (!MIME_SYNTAX.test(declared)) declared = 'application/octet-stream';

  const storageName = randomToken(16);
  const tmp = path.join(mediaDir, 'tmp', storageName);
  const final = path.join(mediaDir, storageName);
  let placed = false;
  try {
    // A form cut short or garbled fails while its file is read: that is the sender's fault.
    let formError: unknown = null;
    part.file.once('error', (err) => (formError = err));
    try {
      await pipeline(part.file, fs.createWriteStream(tmp, { flags: 'wx', mode: 0o600 }));
    } catch (err) {
      const broken = formError ?? part.file.errored;
      throw broken ? malformedForm(broken) : err;
    }
    if (part.file.truncated)
      throw new HttpError(
        413,
        `File is larger than the ${kind} limit of ${limit} bytes`,
        'file_too_large',
      );
    let { size } = await fsp.stat(tmp);
    if (size === 0) throw badRequest('The file is empty', 'file_empty');
    const head = await readRange(tmp, 0, Math.min(size, HEAD_BYTES));
    if (!contentMatches(declared, head, types !== null)) {
      throw new HttpError(
        415,
        `The file's content does not match its type ${declared}`,
        'file_content_mismatch',
      );
    }

    let width: number | null = null;
    let height: number | null = null;
    let duration: number | null = null;
    if (kind === 'image') {
      const picture = await fsp.readFile(tmp);
      ({ width, height } = pictureSize(picture));
      // what the picture says of where, when and with what it was taken is not for the chat
      const clean = stripMetadata(picture);
      if (!clean) throw new HttpError(415, 'The picture could not be read', 'unreadable_picture');
      // the size it is shown at, which a phone's sideways photo has the other way round
      if (clean.turned) [width, height] = [height, width];
      if (clean.picture !== picture) {
        await fsp.writeFile(tmp, clean.picture);
        size = clean.picture.length;
      }
    } else if (kind === 'video' || kind === 'audio') {
      duration = await mediaDuration(tmp, size, head);
      if (duration !== null && !saneDuration(duration)) {
        throw new HttpError(
          415,
          `The ${kind}'s header gives a length it cannot have`,
          'unreadable_media',
        );
      }
    }

    await fsp.rename(tmp, final);
    placed = true;
    const row: MediaTable = {
      id: randomToken(16),
      owner_id: ownerId,
      kind,
      mime_type: declared,
      filename: cleanFilename(part.filename),
      file_size: size,
      width,
      height,
      duration,
      storage_name: storageName,
      created_at: nowIso(),
    };
    await insertMedia(db, row);
    return row;
  } catch (err) {
    await fsp.rm(placed ? final : tmp, { force: true });
    throw err;
  }
}

/** An upload's stored file and its size; null when the file is gone from the folder. */
export async function storedFile(
  mediaDir: string,
  media: MediaTable,
): Promise<{ file: string; size: number } | null> {
  const file = path.join(mediaDir, media.storage_name);
  try {
    return { file, size: (await fsp.stat(file)).size };
  } catch {
    return null;
  }
}

/**
 * The bytes a `Range: bytes=…` header asks of a file of `size` (first and last, inclusive):
 * null for the whole file (no header, one of another form, or one that ends before it
 * starts, which HTTP says to ignore), 'unsatisfiable' when it starts past the end.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const range = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
  if (!range || !(range[1] || range[2])) return null;
  if (range[1] && range[2] && Number(range[2]) < Number(range[1])) return null;
  const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
  const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
  if (start >= size || start > end) return 'unsatisfiable';
  return { start: Math.max(0, start), end: Math.max(start, end) };
}

/** The file's bytes, all of them or the range. */
export function readStream(file: string, range?: { start: number; end: number }): fs.ReadStream {
  return fs.createReadStream(file, range);
}
