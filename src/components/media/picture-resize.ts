// How far a picture is scaled down before upload: its longest side to at most 2048 px.
export const MAX_PICTURE_SIDE = 2048;

export type ResizeTarget = { width: number } | { height: number };

/** The side to fix (the other follows the ratio), or null when the picture is small enough. */
export function resizeTarget(
  width: number,
  height: number,
  max = MAX_PICTURE_SIDE,
): ResizeTarget | null {
  if (!(width > 0) || !(height > 0)) return null;
  if (width <= max && height <= max) return null;
  return width >= height ? { width: max } : { height: max };
}

/** The name of the re-encoded picture: the same stem with a .jpg extension. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem || 'image'}.jpg`;
}
