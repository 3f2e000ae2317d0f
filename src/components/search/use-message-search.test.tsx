import { act, renderHook } from '@testing-library/react-native';

import { API_BASE_URL } from '@/lib/config';
import { fakeFetch, jsonResponse } from '@/lib/testing/fake-fetch';
import { sketch } from '@/lib/testing/records';
import type { Message } from '@/lib/types';

import { SEARCH_DELAY_MS, useMessageSearch } from './use-message-search';

jest.mock('expo-secure-store', () => jest.requireActual('@/lib/testing/memory-secure-store'));

const hit = (messageId: string): Message =>
  sketch<Message>({
    messageId,
    conversationId: 'c1',
    senderId: 'u',
    contentType: 'text',
    content: messageId,
    createdAt: '2026-01-01T00:00:00Z',
  });

const pause = () => act(() => new Promise((r) => setTimeout(r, SEARCH_DELAY_MS + 20)));

describe('useMessageSearch', () => {
  beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it('asks once the typing pauses, and never shows a late answer to an earlier text', async () => {
    const answers = new Map<string, (value: Response) => void>();
    const calls = fakeFetch(
      API_BASE_URL,
      (call) => new Promise<Response>((resolve) => answers.set(call.path, resolve)),
    );
    const { result, rerender } = renderHook(({ q }: { q: string }) => useMessageSearch(q, 'c1'), {
      initialProps: { q: 'c' },
    });
    rerender({ q: 'ca' });
    await pause();
    expect(calls.map((c) => c.path)).toEqual(['/search/messages?q=ca&conversation_id=c1']);

    rerender({ q: 'cat' });
    await pause();
    await act(async () => {
      answers.get('/search/messages?q=cat&conversation_id=c1')!(
        jsonResponse(200, { messages: [hit('cat')], next_cursor: 'next' }),
      );
    });
    await act(async () => {
      answers.get('/search/messages?q=ca&conversation_id=c1')!(
        jsonResponse(200, { messages: [hit('ca')], next_cursor: null }),
      );
    });
    expect(result.current.status).toBe('done');
    expect(result.current.messages.map((m) => m.messageId)).toEqual(['cat']);
    expect(result.current.hasMore).toBe(true);
  });

  it('a text of only separators asks nothing; a failure can be retried', async () => {
    let fail = true;
    const calls = fakeFetch(API_BASE_URL, () =>
      fail ? jsonResponse(500, {}) : jsonResponse(200, { messages: [hit('m1')] }),
    );
    const { result, rerender } = renderHook(({ q }: { q: string }) => useMessageSearch(q), {
      initialProps: { q: ' "*" ' },
    });
    await pause();
    expect(result.current.status).toBe('idle');
    expect(calls).toHaveLength(0);

    rerender({ q: 'hello' });
    await pause();
    expect(result.current.status).toBe('error');
    fail = false;
    act(() => result.current.retry());
    expect(result.current.status).toBe('loading');
    await pause();
    expect(result.current.messages.map((m) => m.messageId)).toEqual(['m1']);
  });
});
