// Phones move between elements by the screen reader's order, which follows what is on screen.
export function useVisualTabOrder(_listNode: () => unknown): void {}
