/** Whether the person points with a mouse (or a pen or touchpad) rather than a finger. */
export function pointerIsMouse(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: fine)').matches;
}
