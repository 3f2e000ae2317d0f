// Phones: a modal already takes the screen reader's focus from what lies behind it.
export function useInertBehind(_active: boolean): void {}
