/** Whether the person points with a mouse rather than a finger: never on a phone. */
export function pointerIsMouse(): boolean {
  return false;
}
