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
  not_found: 'error_not_found',
  conversation_not_found: 'error_conversation_not_found',
  user_not_found: 'error_user_not_found',
  invite_not_found: 'error_invite_not_found',
  invite_expired: 'invite_expired',
  invite_used_up: 'invite_used_up',
  conflict: 'error_conflict',
  gone: 'error_gone',
  not_accepting: 'error_not_accepting',
  you_blocked: 'error_you_blocked',
  service_unavailable: 'error_service_unavailable',
};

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
  return detail || null;
}
