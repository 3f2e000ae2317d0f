// The stores of an account's data (conversations, settings) are loaded once signed in. Each one
// says here, when it loads, how it is emptied, so that the reset on an account switch at the
// root needs none of their code: a store that was never loaded holds nothing to drop.
const resets = new Set<() => void>();

/** Registers how a store drops the previous account's data. */
export function onAccountSwitch(reset: () => void): void {
  resets.add(reset);
}

/** Drops the previous account's data from every store loaded so far. */
export function dropAccountData(): void {
  for (const reset of resets) reset();
}
