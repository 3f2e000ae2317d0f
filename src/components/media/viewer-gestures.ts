// The image viewer's gesture rules as plain functions. They run inside the gesture handlers
// on the animation thread, hence the worklet markers, and are checked alone in tests.
export const MIN_PINCH_SCALE = 0.5;
export const MAX_SCALE = 5;
export const REST_SCALE = 1;
export const DOUBLE_TAP_SCALE = 2;
/** At rest scale a vertical drag moves the picture only beyond this, and only this straight. */
export const DRAG_START = 50;
/** A vertical drag beyond this at rest scale closes the viewer. */
export const CLOSE_DISTANCE = 100;

export function pinchScale(savedScale: number, factor: number): number {
  'worklet';
  return Math.min(MAX_SCALE, Math.max(MIN_PINCH_SCALE, savedScale * factor));
}

/** Where a pinch settles: below rest it springs back to rest. */
export function pinchRestingScale(scale: number): number {
  'worklet';
  return scale < REST_SCALE ? REST_SCALE : scale;
}

export interface Offsets {
  x: number;
  y: number;
}

/**
 * The picture's offset during a drag. Zoomed in it follows the finger without limit; at rest
 * scale only a clearly vertical drag moves it, and only up and down.
 */
export function panOffsets(
  scale: number,
  saved: Offsets,
  current: Offsets,
  dx: number,
  dy: number,
): Offsets {
  'worklet';
  if (scale > REST_SCALE) return { x: saved.x + dx, y: saved.y + dy };
  if (Math.abs(dy) > DRAG_START && Math.abs(dx) < DRAG_START) return { x: current.x, y: dy };
  return current;
}

export type PanEnd = 'keep' | 'close' | 'spring-back';

export function panEnd(scale: number, dy: number): PanEnd {
  'worklet';
  if (scale > REST_SCALE) return 'keep';
  return Math.abs(dy) > CLOSE_DISTANCE ? 'close' : 'spring-back';
}

/** A double tap zooms in from rest and back to rest (centred) from any zoom. */
export function doubleTapScale(scale: number): number {
  'worklet';
  return scale > REST_SCALE ? REST_SCALE : DOUBLE_TAP_SCALE;
}
