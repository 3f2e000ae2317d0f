// The sends slice: one's own messages on their way, through the outbox, and the changes one
// makes to messages (edit, delete, react, star, pin, forward). Each reports by its result,
// with the backend's refusal for the screen to tell.
import { DONE, failed } from '../errors';
import { messages as backend } from '../messages';
import type { Outbox } from '../outbox';
import { log } from '../platform/log';
import { applyOwnChange } from '../sync/session';
import type { Message } from '../types';
import type { GetChat, SendSlice } from './chat-state';

export function createSendSlice(outbox: Outbox) {
  return (get: GetChat): SendSlice => {
    // Runs one call; how it failed and a log line when it did.
    const attempt = async (what: string, call: () => Promise<unknown>) => {
      try {
        await call();
        return DONE;
      } catch (error) {
        log.error(`Failed to ${what}:`, error);
        return failed(error);
      }
    };

    // An answer's message is applied unless a newer state of the conversation is held.
    const updated = (conversationId: string, message: Message) =>
      applyOwnChange(conversationId, message.conversationVersion, () =>
        get().updateMessage(message),
      );

    // The answer is the changed message: it is updated where it is, and the person's place
    // in the list stays.
    const toggleMark = (
      conversationId: string,
      messageId: string,
      mark: 'star' | 'pin',
      on: boolean,
    ) =>
      attempt(`update ${mark} status`, async () => {
        const changed = await backend.mark(conversationId, messageId, mark, on);
        if (changed && changed.messageId) updated(conversationId, changed);
      });

    return {
      // Every send goes through the outbox: it shows at once as pending, survives a reload
      // and goes when it can. The result is the stored message, or null when it failed or
      // waits.
      sendMessage: (conversationId, content, replyToId, contentType, mediaId, mentions) => {
        const replyTo = replyToId
          ? get().timelines[conversationId]?.log.find(replyToId)
          : undefined;
        return outbox.add({
          conversationId,
          ...(content ? { content } : {}),
          ...(replyToId
            ? {
                replyToId,
                replyToPreview: replyTo?.content ?? null,
                replyToSenderName: replyTo?.senderName ?? null,
              }
            : {}),
          ...(contentType ? { contentType } : {}),
          ...(mediaId ? { mediaId } : {}),
          ...(mentions?.length ? { mentions } : {}),
        });
      },

      editMessage: (conversationId, messageId, content, mentions) =>
        attempt('edit message', async () =>
          updated(conversationId, await backend.edit(conversationId, messageId, content, mentions)),
        ),

      deleteMessage: (conversationId, messageId, forEveryone = true) =>
        attempt('delete message', async () => {
          const answer = (await backend.remove(conversationId, messageId, forEveryone)) as {
            conversationVersion?: number;
          } | null;
          if (!forEveryone) return;
          applyOwnChange(conversationId, answer?.conversationVersion, () =>
            get().markMessageDeleted(conversationId, messageId),
          );
        }),

      addReaction: (conversationId, messageId, emoji) =>
        attempt('add reaction', () => backend.react(conversationId, messageId, emoji)),

      removeReaction: (conversationId, messageId) =>
        attempt('remove reaction', () => backend.unreact(conversationId, messageId)),

      setStarred: (conversationId, messageId, starred) =>
        toggleMark(conversationId, messageId, 'star', starred),

      setPinned: (conversationId, messageId, pinned) =>
        toggleMark(conversationId, messageId, 'pin', pinned),

      forwardMessage: (fromConversationId, messageId, toConversationId) =>
        attempt('forward message', () =>
          backend.forward(fromConversationId, messageId, toConversationId),
        ),

      retryMessage: (clientId) => outbox.retry(clientId),

      discardMessage: (clientId) => outbox.discard(clientId),
    };
  };
}
