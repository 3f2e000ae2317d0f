import { useEffect, useRef, useState } from 'react';

import { watchMessageInfo, type MessageInfoState, type MessageInfoWatch } from '@/lib/people';

const LOADING: MessageInfoState = { info: null, loading: true, failed: false };

/** Who one's message reached and who read it, kept live while a message is given. */
export function useMessageInfo(conversationId: string, messageId: string | null) {
  // Kept with the message it is about, so another message never shows the last one's.
  const [held, setHeld] = useState<{ id: string; state: MessageInfoState } | null>(null);
  const watch = useRef<MessageInfoWatch | null>(null);
  useEffect(() => {
    if (!messageId) return;
    const current = watchMessageInfo(conversationId, messageId, (state) =>
      setHeld({ id: messageId, state }),
    );
    watch.current = current;
    return () => {
      current.stop();
      if (watch.current === current) watch.current = null;
    };
  }, [conversationId, messageId]);
  const state = held && held.id === messageId ? held.state : LOADING;
  return { ...state, retry: () => watch.current?.retry() };
}
