import { decodeFrame } from './socket-events';

describe('decodeFrame', () => {
  it('passes on the conversation version an event carries, and none when it has none', () => {
    const deleted = { conversation_id: 'c1', message_id: 'm1', for_everyone: true };
    expect(decodeFrame({ type: 'message_deleted', data: { ...deleted, version: 7 } })).toEqual({
      kind: 'event',
      name: 'message_deleted',
      payload: { conversationId: 'c1', messageId: 'm1', forEveryone: true },
      version: 7,
    });
    const own = decodeFrame({ type: 'message_deleted', data: { ...deleted, for_everyone: false } });
    expect(own).not.toHaveProperty('version');
  });
});
