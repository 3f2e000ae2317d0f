// The media kinds, what each upload endpoint accepts, and how sizes and durations read.
// Like every feature module, uploads throw ApiError: a type the backend would refuse is
// refused here first, as its 415 (MediaServiceError), without sending the file.
import { uploadMultipart, type LocalFile, type UploadOptions } from './api';
import { ApiError } from './errors';
import type { UploadedMedia } from './types';
import {
  AUDIO_MIME_TYPES,
  IMAGE_MIME_TYPES,
  MEDIA_KIND_TYPES,
  SIZE_LIMITS,
  VIDEO_MIME_TYPES,
  type MediaKind,
} from '@contract/wire';

export type { LocalFile, UploadOptions } from './api';
export { AUDIO_MIME_TYPES, IMAGE_MIME_TYPES, SIZE_LIMITS, VIDEO_MIME_TYPES } from '@contract/wire';
export type { MediaKind } from '@contract/wire';

export const EXTENSION_MIME_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  m4a: 'audio/m4a',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  txt: 'text/plain',
  zip: 'application/zip',
};

const DEFAULT_MIME_TYPE = 'application/octet-stream';

export class MediaServiceError extends ApiError {
  constructor(message: string) {
    super(415, message, 'unsupported_file_type');
    this.name = 'MediaServiceError';
  }
}

export function getMimeType(filename: string): string {
  const extension = filename.slice(filename.lastIndexOf('.') + 1).toLowerCase();
  // Own keys only: a name ending in ".constructor" must not find Object's members.
  return Object.prototype.hasOwnProperty.call(EXTENSION_MIME_TYPES, extension)
    ? EXTENSION_MIME_TYPES[extension]
    : DEFAULT_MIME_TYPE;
}

export function getMediaType(mimeType: string): MediaKind {
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('video/')) return 'video';
  if (mimeType.startsWith('audio/')) return 'audio';
  return 'file';
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(1)} GB`;
}

export function formatDuration(seconds: number): string {
  // A player reports NaN until it knows the length; show that as 0:00.
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const minutes = Math.floor(total / 60);
  const rest = total % 60;
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

export function validateFileSize(bytes: number, kind: MediaKind): boolean {
  return bytes <= SIZE_LIMITS[kind];
}

export function getSizeLimit(kind: MediaKind): number {
  return SIZE_LIMITS[kind];
}

async function upload(
  kind: MediaKind,
  file: LocalFile,
  options?: UploadOptions,
): Promise<UploadedMedia> {
  const accepted = MEDIA_KIND_TYPES[kind];
  if (accepted && !accepted.includes(file.type)) {
    throw new MediaServiceError(`Unsupported ${kind} type: ${file.type}`);
  }
  return uploadMultipart<UploadedMedia>(`/media/${kind}`, file, 'file', options);
}

export const mediaService = {
  IMAGE_MIME_TYPES,
  VIDEO_MIME_TYPES,
  AUDIO_MIME_TYPES,
  SIZE_LIMITS,
  EXTENSION_MIME_TYPES,
  uploadImage: (file: LocalFile, options?: UploadOptions) => upload('image', file, options),
  uploadVideo: (file: LocalFile, options?: UploadOptions) => upload('video', file, options),
  uploadAudio: (file: LocalFile, options?: UploadOptions) => upload('audio', file, options),
  uploadFile: (file: LocalFile, options?: UploadOptions) => upload('file', file, options),
  getMimeType,
  getMediaType,
  formatFileSize,
  formatDuration,
  validateFileSize,
  getSizeLimit,
};
