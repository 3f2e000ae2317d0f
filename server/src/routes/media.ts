import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { imageSize } from 'image-size';
import { Type } from 'typebox';

import {
  AUDIO_MIME_TYPES,
  IMAGE_MIME_TYPES,
  MEDIA_KIND_TYPES,
  type MediaKind,
  SIZE_LIMITS,
  VIDEO_MIME_TYPES,
} from '../../../src/lib/wire';
import type { Ctx } from '../context';
import { originOf, requireAuth } from '../lib/auth';
import { badRequest, HttpError, notFound } from '../lib/errors';
import { mediaDuration } from '../lib/duration';
import { contentMatches } from '../lib/sniff';
import { cutText, nowIso, randomToken } from '../lib/util';
import { MEDIA_PATH } from '../lib/views';
import { findMedia, insertMedia } from '../repositories/media';
import { idParam } from '../schemas/common';
import { UploadedMediaSchema } from '../schemas/records';

// Types a browser shows in place without running anything; everything else is served as a download.
const INLINE_TYPES = new Set([...IMAGE_MIME_TYPES, ...VIDEO_MIME_TYPES, ...AUDIO_MIME_TYPES]);
/** A file's bytes, streamed (whole, or the range asked for). */
const FILE_BYTES = Type.Unsafe<unknown>({ type: 'string', description: 'the stored file' });
const MIME_SYNTAX = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;
const HEAD_BYTES = 64 * 1024;

function cleanFilename(name: string | undefined): string | null {
  if (!name) return null;
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = cutText(base.replace(/[\u0000-\u001f\u007f]/g, '').trim(), 255);
  return clean || null;
}

/** The multipart parser's own errors (no boundary, a form cut short) are bad requests. */
function malformedForm(err: unknown): unknown {
  const e = err as { statusCode?: unknown; syscall?: unknown };
  // our own answers, and disk failures (which pipeline also hands to the source stream)
  if (err instanceof HttpError || typeof e?.statusCode === 'number' || e?.syscall) return err;
  return badRequest('The upload form is malformed');
}

function contentDisposition(kind: 'inline' | 'attachment', filename: string | null): string {
  if (!filename) return kind;
  const fallback = filename.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

async function readRange(file: string, start: number, length: number): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const buf = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buf, 0, length, start);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export const mediaRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db } = ctx;

  for (const kind of Object.keys(MEDIA_KIND_TYPES) as MediaKind[]) {
    const types = MEDIA_KIND_TYPES[kind];
    const limit = SIZE_LIMITS[kind];
    const schema = { response: { 201: UploadedMediaSchema } };
    app.post(`/media/${kind}`, { schema }, async (request, reply) => {
      const { userId } = requireAuth(request);
      if (!request.isMultipart())
        throw badRequest('Expected a multipart form upload with a "file" part');
      let part: Awaited<ReturnType<typeof request.file>>;
      try {
        part = await request.file({ limits: { fileSize: limit, files: 1 } });
      } catch (err) {
        throw malformedForm(err);
      }
      if (!part) throw badRequest('The form has no "file" part');
      if (part.fieldname !== 'file')
        throw badRequest('The file must be sent in a part named "file"');

      let declared = (part.mimetype || '').split(';')[0].trim().toLowerCase();
      if (types && !types.includes(declared)) {
        part.file.resume();
        throw new HttpError(415, `Unsupported ${kind} type: ${declared || 'none'}`);
      }
      if (!MIME_SYNTAX.test(declared)) declared = 'application/octet-stream';

      const storageName = randomToken(16);
      const tmp = path.join(ctx.mediaDir, 'tmp', storageName);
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
          throw new HttpError(413, `File is larger than the ${kind} limit of ${limit} bytes`);
        const { size } = await fsp.stat(tmp);
        if (size === 0) throw badRequest('The file is empty');
        const head = await readRange(tmp, 0, Math.min(size, HEAD_BYTES));
        if (!contentMatches(declared, head, types !== null)) {
          throw new HttpError(415, `The file's content does not match its type ${declared}`);
        }

        let width: number | null = null;
        let height: number | null = null;
        let duration: number | null = null;
        if (kind === 'image') {
          try {
            const dims = imageSize(await fsp.readFile(tmp));
            width = dims.width ?? null;
            height = dims.height ?? null;
          } catch {
            throw new HttpError(415, 'The picture could not be read');
          }
        } else if (kind === 'video' || kind === 'audio') {
          duration = await mediaDuration(tmp, size, head);
        }

        await fsp.rename(tmp, path.join(ctx.mediaDir, storageName));
        const id = randomToken(16);
        const filename = cleanFilename(part.filename);
        await insertMedia(db, {
          id,
          owner_id: userId,
          kind,
          mime_type: declared,
          filename,
          file_size: size,
          width,
          height,
          duration,
          storage_name: storageName,
          created_at: nowIso(),
        });
        const url = `${originOf(ctx, request)}${MEDIA_PATH}${id}`;
        const answer = {
          mediaId: id,
          id,
          kind,
          url,
          thumbnailUrl: kind === 'image' ? url : null,
          filename,
          fileSize: size,
          mimeType: declared,
          width,
          height,
          duration,
        };
        reply.status(201);
        return answer;
      } catch (err) {
        await fsp.rm(tmp, { force: true });
        throw err;
      }
    });
  }

  // The 128-bit random id is the capability: media loads in <Image> and players without a bearer header.
  app.get<{ Params: { mediaId: string } }>(
    '/media/:mediaId',
    {
      config: { public: true },
      schema: { params: idParam('mediaId'), response: { 200: FILE_BYTES, 206: FILE_BYTES } },
    },
    async (request, reply) => {
      const media = await findMedia(db, request.params.mediaId);
      if (!media) throw notFound('Media not found');
      const file = path.join(ctx.mediaDir, media.storage_name);
      let size: number;
      try {
        size = (await fsp.stat(file)).size;
      } catch {
        throw notFound('Media not found');
      }
      const inline = INLINE_TYPES.has(media.mime_type);
      reply
        .header('Content-Type', media.mime_type)
        .header('X-Content-Type-Options', 'nosniff')
        .header(
          'Content-Disposition',
          contentDisposition(inline ? 'inline' : 'attachment', media.filename),
        )
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .header('Accept-Ranges', 'bytes');

      // Players (video and audio elements, phone media players) fetch by byte ranges.
      const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
      if (range && (range[1] || range[2])) {
        let start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
        let end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
        if (start >= size || start > end) {
          return reply
            .status(416)
            .type('application/json')
            .header('Content-Range', `bytes */${size}`)
            .send({ detail: 'Range not satisfiable' });
        }
        start = Math.max(0, start);
        end = Math.max(start, end);
        reply
          .status(206)
          .header('Content-Range', `bytes ${start}-${end}/${size}`)
          .header('Content-Length', end - start + 1);
        return reply.send(fs.createReadStream(file, { start, end }));
      }
      reply.header('Content-Length', size);
      return reply.send(fs.createReadStream(file));
    },
  );
};
