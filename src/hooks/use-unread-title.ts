/** A phone app has no tab title; the browser's version sets it. */
export function useUnreadTitle(): void {}
