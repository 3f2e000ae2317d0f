/*
 * Checks the composer's rules as plain functions, with no screen rendered and no store behind
 * them. Each case builds a composer state, runs it through a rule and compares the state or
 * outcome that comes back. Where a rule would reach the store, mocked send and edit calls stand
 * in, so the exact arguments can be checked as well. The mocks are built anew inside each test, so
 * calls recorded in one never count in another.
 */
import { DONE, type Failure } from '@/lib/errors';
import { sketch } from '@/lib/testing/records';
import type { Message } from '@/lib/types';

import {
  barPreview,
  cancelBar,
  composerCanSend,
  showsSendButton,
  startEdit,
  startReply,
  submitComposer,
  type ComposerActions,
  type ComposerState,
} from './composer';

const msg = (id: string, content?: string | null): Message =>
  sketch<Message>({
    messageId: id,
    conversationId: 'c1',
    senderId: 'me',
    contentType: 'text',
    content,
    createdAt: '2026-01-01T10:00:00Z',
  });

/**
 * Passing undefined for the first argument keeps the default message, while null would stay null.
 * The refusal constant is declared further down, which works because the mock reads it only when
 * called, after the module has loaded.
 */
function actions(send: Message | null = msg('new', 'x'), edit = true) {
  return {
    sendMessage: jest.fn<
      ReturnType<ComposerActions['sendMessage']>,
      Parameters<ComposerActions['sendMessage']>
    >(async () => send),
    editMessage: jest.fn<
      ReturnType<ComposerActions['editMessage']>,
      Parameters<ComposerActions['editMessage']>
    >(async () => (edit ? DONE : { ok: false, failure: refused })),
  };
}

const refused: Failure = { status: 403, code: 'not_sender', detail: 'Only the sender can edit' };

/**
 * The overrides are spread last, so a test names only the fields it cares about.
 */
const state = (s: Partial<ComposerState>): ComposerState => ({
  text: '',
  replyTo: null,
  editing: null,
  ...s,
});

describe('send button', () => {
  // White space is trimmed before the check: '   \n ' becomes '' and gives false, ' a ' becomes
  // 'a' and gives true. An attachment alone is enough.
  it.each([
    ['', false, false],
    ['   \n ', false, false],
    [' a ', false, true],
    ['', true, true],
  ])('text %j, attachment %s → %s', (text, attachment, shown) => {
    expect(showsSendButton(text, attachment)).toBe(shown);
  });
});

describe('submitComposer', () => {
  it('sends trimmed text as a reply and clears text and reply target', async () => {
    const a = actions();
    const result = await submitComposer(
      'c1',
      state({ text: '  hello  ', replyTo: msg('r1', 'q') }),
      a,
    );
    expect(a.sendMessage).toHaveBeenCalledWith('c1', 'hello', 'r1');
    expect(result).toMatchObject({
      outcome: 'sent',
      next: { text: '', replyTo: null, editing: null },
    });
  });

  it('does nothing for white space only', async () => {
    const a = actions();
    expect(await submitComposer('c1', state({ text: '  ' }), a)).toEqual({ outcome: 'skipped' });
    expect(a.sendMessage).not.toHaveBeenCalled();
  });

  it('clears the composer without waiting for the answer, which may never come', async () => {
    const a = actions();
    // This promise never settles, so a submit that awaited the send would hang here until the test
    // timed out.
    a.sendMessage.mockReturnValue(new Promise(() => undefined));
    const result = await submitComposer('c1', state({ text: 'hi', replyTo: msg('r1') }), a);
    expect(result).toEqual({ outcome: 'sent', next: { text: '', replyTo: null, editing: null } });
  });

  it('edits by message id, keeps the reply target, and never sends', async () => {
    const a = actions();
    const before = state({ text: ' fixed ', replyTo: msg('r1', 'q'), editing: msg('e1', 'old') });
    const result = await submitComposer('c1', before, a);
    // The empty list is passed on purpose: an edit always states its mentions, while a send
    // without any leaves the argument out.
    expect(a.editMessage).toHaveBeenCalledWith('c1', 'e1', 'fixed', []);
    expect(a.sendMessage).not.toHaveBeenCalled();
    expect(result).toEqual({
      outcome: 'edited',
      next: { text: '', replyTo: before.replyTo, editing: null },
    });
    // With the reply target kept, the bar goes back to the reply.
    if (result.outcome === 'edited') expect(barPreview(result.next)).toBe('q');
  });

  it('sends the mentions still in the text, with a message and with an edit', async () => {
    const a = actions();
    const mentions = [
      { userId: 'bo', token: 'bob' },
      { userId: 'cy', token: 'cy' },
    ];
    const sent = await submitComposer('c1', state({ text: 'hi @bob', mentions }), a);
    // The two undefined values hold the places of attachment kind and media id, since mentions
    // come sixth.
    expect(a.sendMessage).toHaveBeenCalledWith('c1', 'hi @bob', undefined, undefined, undefined, [
      'bo',
    ]);
    // Checks two things at once: any other outcome makes this expression false, which is not
    // undefined and fails too.
    expect(sent.outcome === 'sent' && sent.next.mentions).toBeUndefined();
    await submitComposer('c1', state({ text: '@cy look', editing: msg('e1'), mentions }), a);
    expect(a.editMessage).toHaveBeenCalledWith('c1', 'e1', '@cy look', ['cy']);
  });

  it('reports a failed edit and changes nothing', async () => {
    const a = actions(undefined, false);
    const result = await submitComposer('c1', state({ text: 'x', editing: msg('e1') }), a);
    // A failed result carries no next state, so the caller has nothing to put in place of the
    // typed text.
    expect(result).toEqual({ outcome: 'failed', errorKey: 'chat_edit_failed', failure: refused });
  });

  it('sends a pending attachment without content when the text is empty', async () => {
    const a = actions();
    // The blank text trims to '' and is passed as undefined, not as an empty string.
    await submitComposer('c1', state({ text: ' ' }), a, { mediaId: 'md1', kind: 'image' });
    expect(a.sendMessage).toHaveBeenCalledWith('c1', undefined, undefined, 'image', 'md1');
  });

  it('while editing ignores a pending attachment, and an emptied text saves nothing', async () => {
    const a = actions();
    // Without the const assertion the kind would widen to string and no longer fit the attachment
    // type.
    const pending = { mediaId: 'md1', kind: 'file' as const };
    const editing = msg('e1', 'old');
    // The edit branch is taken first, so the attachment cannot rescue an empty text.
    expect(await submitComposer('c1', state({ text: ' ', editing }), a, pending)).toEqual({
      outcome: 'skipped',
    });
    await submitComposer('c1', state({ text: 'new', editing }), a, pending);
    expect(a.editMessage).toHaveBeenCalledWith('c1', 'e1', 'new', []);
    expect(a.sendMessage).not.toHaveBeenCalled();
    expect(composerCanSend(state({ text: '', editing }), pending)).toBe(false);
    expect(composerCanSend(state({ text: '' }), pending)).toBe(true);
  });
});

describe('bar changes', () => {
  it('starting an edit fills the composer with the text, or empty text without one', () => {
    const reply = startReply(state({}), msg('r1', 'q'));
    // The result also has a mentions key set to undefined, which toEqual ignores; toStrictEqual
    // would fail here.
    expect(startEdit(reply, msg('e1', 'old'))).toEqual({
      text: 'old',
      replyTo: reply.replyTo,
      editing: msg('e1', 'old'),
    });
    expect(startEdit(reply, msg('e2', null)).text).toBe('');
  });

  it('the preview falls back to the reply target when the edited message has no text', () => {
    // An empty string is falsy, so the preview moves on to the reply target.
    expect(barPreview(state({ editing: msg('e', ''), replyTo: msg('r', 'quoted') }))).toBe(
      'quoted',
    );
  });

  it('cancel drops the text, the reply and the edit', () => {
    expect(cancelBar()).toEqual({ text: '', replyTo: null, editing: null });
  });
});
