import { useEffect } from 'react';

import { followBlockChanges } from '@/lib/blocks';

/** While signed in: blocks made on any device reach the Chats list and the open conversation. */
export function useBlockChanges() {
  useEffect(() => followBlockChanges(), []);
}
