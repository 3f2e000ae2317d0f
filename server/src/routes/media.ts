import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import {
  AUDIO_MIME_TYPES,
  IMAGE_MIME_TYPES,
  MEDIA_KIND_TYPES,
  type MediaKind,
  SIZE_LIMITS,
  VIDEO_MIME_TYPES,
} from '../../../contract/wire';
import type { Ctx } from '../context';
import { originOf, requireAuth } from '../services/auth';
import { badRequest, notFound } from '../util/errors';
import {
  byteRange,
  malformedForm,
  readStream,
  servedType,
  storedFile,
  storeUpload,
} from '../services/media';
import { cleanFilename } from '../util';
import { MEDIA_PATH } from '../repositories/views';
import { findMedia } from '../repositories/media';
import { idParam } from '../schemas/common';
import { UploadedMediaSchema } from '../../../contract/records';

// Types a browser shows in place without running anything; everything else is served as a download.
const INLINE_TYPES = new Set([...IMAGE_MIME_TYPES, ...VIDEO_MIME_TYPES, ...AUDIO_MIME_TYPES]);
/** A file's bytes, streamed (whole, or the range asked for). */
const FILE_BYTES = Type.Unsafe<unknown>({ type: 'string', description: 'the stored file' });

function contentDisposition(kind: 'inline' | 'attachment', filename: string | null): string {
  if (!filename) return kind;
  const fallback = filename.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

export const mediaRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db } = ctx;

  for (const kind of Object.keys(MEDIA_KIND_TYPES) as MediaKind[]) {
    const schema = { response: { 201: UploadedMediaSchema } };
    app.post(`/media/${kind}`, { schema }, async (request, reply) => {
      const { userId } = requireAuth(request);
      if (!request.isMultipart())
        throw badRequest('Expected a multipart form upload with a "file" part');
      let part: Awaited<ReturnType<typeof request.file>>;
      try {
        part = await request.file({ limits: { fileSize: SIZE_LIMITS[kind], files: 1 } });
      } catch (err) {
        throw malformedForm(err);
      }
      if (!part) throw badRequest('The form has no "file" part');
      if (part.fieldname !== 'file')
        throw badRequest('The file must be sent in a part named "file"');

      const media = await storeUpload(db, ctx.mediaDir, userId, kind, part);
      const url = `${originOf(ctx, request)}${MEDIA_PATH}${media.id}`;
      reply.status(201);
      return {
        mediaId: media.id,
        id: media.id,
        kind,
        url,
        thumbnailUrl: kind === 'image' ? url : null,
        filename: media.filename,
        fileSize: media.file_size,
        mimeType: media.mime_type,
        width: media.width,
        height: media.height,
        duration: media.duration,
      };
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
      const stored = media && (await storedFile(ctx.mediaDir, media));
      if (!media || !stored) throw notFound('Media not found', 'media_not_found');
      const { file, size } = stored;
      const type = servedType(media);
      const inline = INLINE_TYPES.has(type);
      reply
        .header('Content-Type', type)
        .header('X-Content-Type-Options', 'nosniff')
        .header(
          'Content-Disposition',
          contentDisposition(inline ? 'inline' : 'attachment', cleanFilename(media.filename)),
        )
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .header('Accept-Ranges', 'bytes');

      // Players (video and audio elements, phone media players) fetch by byte ranges.
      const range = byteRange(request.headers.range, size);
      if (range === 'unsatisfiable') {
        return reply
          .status(416)
          .type('application/json')
          .header('Content-Range', `bytes */${size}`)
          .send({ detail: 'Range not satisfiable' });
      }
      if (range) {
        reply
          .status(206)
          .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
          .header('Content-Length', range.end - range.start + 1);
        return reply.send(readStream(file, range));
      }
      reply.header('Content-Length', size);
      return reply.send(readStream(file));
    },
  );
};
