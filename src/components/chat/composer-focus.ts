// A one-shot request that the next chat opened gives its composer the keyboard focus, as
// after creating a group: what is typed next goes straight into the new chat.
let wanted: string | null = null;

export function focusComposerOnOpen(conversationId: string): void {
  wanted = conversationId;
}

/** True once for the conversation asked for; the request is used up either way. */
export function takeComposerFocus(conversationId: string): boolean {
  const mine = wanted === conversationId;
  wanted = null;
  return mine;
}
