// The contract the client and the backend share over the wire, written once: the kinds of
// message, the media kinds with what each accepts, the text limits, the socket's close codes
// and event names, and the token lifetimes. Both sides import from here, so a change on one
// side cannot drift from the other. Keep this file free of imports: both bundles load it.

export const CONTENT_TYPES = ['text', 'image', 'video', 'audio', 'file'] as const;
export type ContentType = (typeof CONTENT_TYPES)[number];

/** The longest message text the backend stores. */
export const MESSAGE_TEXT_MAX = 10_000;
/**
 * The longest text the composer takes. Below the backend's limit on purpose: what one
 * client writes is its own choice, and the backend stays the judge of what it keeps.
 */
export const COMPOSER_TEXT_MAX = 4000;

export type MediaKind = 'image' | 'video' | 'audio' | 'file';

export const IMAGE_MIME_TYPES: readonly string[] = [
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
];
export const VIDEO_MIME_TYPES: readonly string[] = ['video/mp4', 'video/quicktime', 'video/webm'];
export const AUDIO_MIME_TYPES: readonly string[] = [
  'audio/mpeg',
  'audio/mp4',
  'audio/m4a',
  'audio/wav',
  'audio/ogg',
  'audio/webm',
];

/** The MIME types each upload endpoint accepts; `null` means any type. */
export const MEDIA_KIND_TYPES: Readonly<Record<MediaKind, readonly string[] | null>> = {
  image: IMAGE_MIME_TYPES,
  video: VIDEO_MIME_TYPES,
  audio: AUDIO_MIME_TYPES,
  file: null,
};

export const SIZE_LIMITS: Readonly<Record<MediaKind, number>> = {
  image: 10 * 1024 * 1024,
  video: 100 * 1024 * 1024,
  audio: 25 * 1024 * 1024,
  file: 50 * 1024 * 1024,
};

/** The backend refuses a missing, expired or invalid access token on the socket with this code. */
export const CLOSE_UNAUTHORIZED = 4401;
/** A socket that floods the backend is closed with the standard policy-violation code. */
export const CLOSE_POLICY = 1008;
/** The backend is restarting or lost its link to the other nodes: connect again. */
export const CLOSE_SERVICE_RESTART = 1012;

/** Events the backend pushes to the client. */
export const SERVER_EVENTS = [
  'new_message',
  'message_edited',
  'message_deleted',
  'typing_start',
  'typing_stop',
  'reaction_added',
  'reaction_removed',
  'messages_read',
  'messages_delivered',
  'group_announcement',
  'member_added',
  'member_removed',
  'member_role_changed',
  'conversation_updated',
  'conversation_deleted',
  'block_changed',
  'auth_success',
  'pong',
  'error',
] as const;
export type ServerEventName = (typeof SERVER_EVENTS)[number];

/** Frames the client sends to the backend. */
export const CLIENT_FRAMES = [
  'auth',
  'subscribe',
  'unsubscribe',
  'typing_start',
  'typing_stop',
  'mark_read',
  'ping',
] as const;
export type ClientFrameName = (typeof CLIENT_FRAMES)[number];

/** Default lifetimes of the tokens; the backend's settings may change them. */
export const ACCESS_TOKEN_TTL_SECONDS = 15 * 60;
export const REFRESH_TOKEN_TTL_SECONDS = 30 * 24 * 3600;
