import { ApiError } from './errors';
import { translate, type TranslateFn } from './i18n';
import { failureText } from './refusal-text';

const inLanguage =
  (locale: string): TranslateFn =>
  (key, params) =>
    translate(locale, key, params);

describe('failureText', () => {
  const en = inLanguage('en');
  const FALLBACK = 'Failed to update pin status';

  it.each([
    [
      'a code it knows',
      new ApiError(403, 'Only the owner or an admin can pin', 'not_manager'),
      'Only the owner or an admin can do that',
    ],
    [
      'a code it does not know: the backend’s detail',
      new ApiError(422, 'Polls are closed', 'poll_closed'),
      'Polls are closed',
    ],
    [
      'a code named after its status alone',
      new ApiError(400, 'content_type must be image', 'bad_request'),
      FALLBACK,
    ],
    ['a failing backend', new ApiError(500, 'Internal server error', 'internal_error'), FALLBACK],
    [
      'a backend briefly away',
      new ApiError(503, 'The service is briefly unavailable.', 'service_unavailable'),
      'The service is briefly unavailable. Please try again in a moment.',
    ],
    ['no answer at all', new TypeError('Network request failed'), FALLBACK],
    ['an error of the app’s own', new Error('No recording URI'), FALLBACK],
    [
      'a store’s failure',
      { status: 413, code: 'file_too_large', detail: 'File is larger than the limit' },
      'The file is too large',
    ],
    [
      'a refusal kept before codes came',
      { status: 403, detail: 'This person is not accepting messages' },
      'This person is not accepting messages',
    ],
    ['nothing', null, FALLBACK],
  ])('%s', (_name, failure, text) => {
    expect(failureText(en, failure, 'chat_pin_update_failed')).toBe(text);
  });

  it('takes the action’s own words for a code first, and speaks the display language', () => {
    const zh = inLanguage('zh-CN');
    const blocked = new ApiError(409, 'You blocked this person.', 'you_blocked');
    const own = { you_blocked: 'people_you_blocked_add' } as const;
    expect(failureText(en, blocked, 'chat_member_add_failed', own)).toBe(
      'You blocked this person. Unblock them to add them.',
    );
    expect(failureText(en, blocked, 'chat_member_add_failed')).toBe(
      'You blocked this person. Unblock them to continue.',
    );
    expect(failureText(zh, blocked, 'chat_member_add_failed', own)).toBe(
      '你已屏蔽此人。解除屏蔽后才能添加。',
    );
    expect(failureText(zh, new TypeError('offline'), 'chat_member_add_failed')).toBe(
      '添加成员失败',
    );
  });
});
