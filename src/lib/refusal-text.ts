import { ApiError, failureOf, type Failure } from './errors';
import type { TranslateFn, TranslationKey } from './i18n';

// The catalogue's words for the backend's refusal codes. A code not listed here (a newer
// backend's) is shown by the backend's own detail.
const REFUSALS: Readonly<Record<string, TranslationKey>> = {
  invalid_credentials: 'error_invalid_credentials',
  email_taken: 'error_email_taken',
  username_taken: 'error_username_taken',
  invalid_username: 'error_invalid_username',
  rate_limited: 'error_rate_limited',
  invalid_email: 'auth_email_invalid',
  password_too_short: 'auth_password_too_short',
  password_too_long: 'error_password_too_long',
  display_name_too_long: 'error_display_name_too_long',
  validation_failed: 'error_validation_failed',
  not_authenticated: 'delivery_session_expired',
  invalid_token: 'delivery_session_expired',
  forbidden: 'error_forbidden',
  not_manager: 'error_not_manager',
  not_owner: 'error_not_owner',
  not_sender: 'error_not_sender',
  cannot_remove_member: 'error_cannot_remove_member',
  not_found: 'error_not_found',
  conversation_not_found: 'error_conversation_not_found',
  user_not_found: 'error_user_not_found',
  member_not_found: 'error_member_not_found',
  message_not_found: 'error_message_not_found',
  media_not_found: 'error_media_not_found',
  invite_not_found: 'error_invite_not_found',
  invite_expired: 'invite_expired',
  invite_used_up: 'invite_used_up',
  conflict: 'error_conflict',
  gone: 'error_gone',
  not_accepting: 'people_not_accepting',
  you_blocked: 'error_you_blocked',
  message_too_long: 'error_message_too_long',
  bad_text: 'error_bad_text',
  group_name_required: 'chat_group_name_required',
  group_name_too_long: 'error_group_name_too_long',
  group_description_too_long: 'error_group_description_too_long',
  announcement_required: 'chat_announcement_required',
  announcement_too_long: 'error_announcement_too_long',
  too_large: 'error_too_large',
  file_too_large: 'error_file_too_large',
  unsupported_file_type: 'error_unsupported_file_type',
  file_empty: 'error_file_empty',
  file_content_mismatch: 'error_file_content_mismatch',
  unreadable_picture: 'error_unreadable_picture',
  picture_too_large: 'error_picture_too_large',
  unreadable_media: 'error_unreadable_media',
  service_unavailable: 'error_service_unavailable',
};

// Codes named after their status alone, for requests this app does not make as it should:
// the action's own words say more to the person than the backend's detail.
const UNWORDED = new Set([
  'bad_request',
  'internal_error',
  'request_timeout',
  'headers_too_large',
  'unsupported_media_type',
  'invalid_address',
  'id_too_long',
]);

const hasOwn = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/**
 * A refusal in the display language: the catalogue's text for a code it knows, else the
 * backend's detail, else null (the caller says something of its own).
 */
export function refusalText(
  t: TranslateFn,
  code: string | null | undefined,
  detail: string | null | undefined,
): string | null {
  if (code && hasOwn(REFUSALS, code)) return t(REFUSALS[code]);
  if (code && UNWORDED.has(code)) return null;
  return detail || null;
}

/** An action's own words for some codes, where they say more than the general ones. */
export type RefusalWords = Readonly<Partial<Record<string, TranslationKey>>>;

/** A thrown error, a store's `Failure` or a refusal the outbox kept, as a `Failure`. */
function asFailure(failure: unknown): Failure {
  if (failure instanceof ApiError || failure instanceof Error) return failureOf(failure);
  const held = failure as Partial<Record<keyof Failure, unknown>> | null | undefined;
  if (typeof held?.status !== 'number') return failureOf(null);
  return {
    status: held.status,
    code: typeof held.code === 'string' && held.code ? held.code : null,
    detail: typeof held.detail === 'string' && held.detail ? held.detail : null,
  };
}

/**
 * What a failed action tells the person, in the display language: the words for the
 * backend's code (the action's own first), the backend's detail for a code not known here,
 * and `fallback` when there was no usable answer (no network, the backend failing).
 */
export function failureText(
  t: TranslateFn,
  failure: unknown,
  fallback: TranslationKey,
  own?: RefusalWords,
): string {
  const { status, code, detail } = asFailure(failure);
  const word = code && own && hasOwn(own, code) ? own[code] : undefined;
  if (word) return t(word);
  if (status !== null && status >= 500 && !(code && hasOwn(REFUSALS, code))) return t(fallback);
  return refusalText(t, code, detail) ?? t(fallback);
}
