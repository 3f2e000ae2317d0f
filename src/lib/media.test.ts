import { ApiError } from './api';
import { API_BASE_URL } from './config';
import { MediaServiceError, mediaService } from './media';
import { fakeFetch, jsonResponse } from './testing/fake-fetch';

jest.mock('expo-secure-store', () => jest.requireActual('./testing/memory-secure-store'));

const file = (type: string, name = 'x') => ({ uri: `file:///tmp/${name}`, name, type });

describe('uploads', () => {
  it.each([
    ['uploadImage', 'image/bmp', 'Unsupported image type: image/bmp'],
    ['uploadImage', 'image/JPEG', 'Unsupported image type: image/JPEG'],
    ['uploadVideo', 'video/x-msvideo', 'Unsupported video type: video/x-msvideo'],
    ['uploadAudio', 'audio/aac', 'Unsupported audio type: audio/aac'],
  ] as const)('%s refuses %s without a request', async (operation, type, message) => {
    const calls = fakeFetch(API_BASE_URL, () => jsonResponse(201, {}));
    const error = await mediaService[operation](file(type)).catch((e) => e);
    expect(error).toBeInstanceOf(MediaServiceError);
    expect(error).toMatchObject({ name: 'MediaServiceError', message });
    expect(calls).toHaveLength(0);
  });

  it.each([
    ['uploadImage', 'image/heic', '/media/image'],
    ['uploadVideo', 'video/webm', '/media/video'],
    ['uploadAudio', 'audio/m4a', '/media/audio'],
    ['uploadFile', 'application/octet-stream', '/media/file'],
    ['uploadFile', 'image/bmp', '/media/file'],
  ] as const)('%s sends %s to %s in the part "file"', async (operation, type, endpoint) => {
    const calls = fakeFetch(API_BASE_URL, () =>
      jsonResponse(201, { mediaId: 'med1', filename: 'x' }),
    );
    await expect(mediaService[operation](file(type))).resolves.toEqual({
      mediaId: 'med1',
      filename: 'x',
    });
    expect(calls[0]).toMatchObject({ method: 'POST', path: endpoint });
    expect([...(calls[0].body as FormData).keys()]).toEqual(['file']);
  });

  it('passes an ApiError from the request through unchanged', async () => {
    fakeFetch(API_BASE_URL, () => new Response('', { status: 413 }));
    const error = await mediaService.uploadFile(file('text/plain')).catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 413, message: 'Upload failed' });
  });
});

describe('names, sizes and durations', () => {
  it.each([
    ['PHOTO.JPG', 'image/jpeg'],
    ['clip.final.MoV', 'video/quicktime'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['pdf', 'application/pdf'],
    ['report.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['noextension', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
    ['trailing.', 'application/octet-stream'],
  ])('getMimeType(%s) is %s', (name, type) => {
    expect(mediaService.getMimeType(name)).toBe(type);
  });

  it.each([
    ['image/png', 'image'],
    ['video/mp4', 'video'],
    ['audio/ogg', 'audio'],
    ['application/pdf', 'file'],
  ])('getMediaType(%s) is %s', (type, kind) => {
    expect(mediaService.getMediaType(type)).toBe(kind);
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536 * 1024, '1.5 MB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1073741824, '1.0 GB'],
  ])('formatFileSize(%i) is %s', (bytes, text) => {
    expect(mediaService.formatFileSize(bytes)).toBe(text);
  });

  it.each([
    [0, '0:00'],
    [65.7, '1:05'],
    [3600, '60:00'],
    [NaN, '0:00'],
  ])('formatDuration(%d) is %s', (seconds, text) => {
    expect(mediaService.formatDuration(seconds)).toBe(text);
  });

  it.each([
    ['image', 10485760],
    ['video', 104857600],
    ['audio', 26214400],
    ['file', 52428800],
  ] as const)('the %s limit %i is allowed, one byte more is not', (kind, limit) => {
    expect(mediaService.getSizeLimit(kind)).toBe(limit);
    expect(mediaService.validateFileSize(limit, kind)).toBe(true);
    expect(mediaService.validateFileSize(limit + 1, kind)).toBe(false);
  });
});
