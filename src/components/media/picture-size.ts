// The box a picture message takes in the timeline.

export const MAX_PICTURE_HEIGHT = 300;

/** 65 % of the window width, taken once: the box does not follow a later rotation. */
export function maxPictureWidth(windowWidth: number): number {
  return windowWidth * 0.65;
}

export function pictureBoxSize(
  maxWidth: number,
  width?: number | null,
  height?: number | null,
): { width: number; height: number } {
  if (!width || !height) return { width: maxWidth, height: MAX_PICTURE_HEIGHT };
  const ratio = width / height;
  if (ratio > 1) {
    const boxWidth = Math.min(maxWidth, width);
    return { width: boxWidth, height: boxWidth / ratio };
  }
  // Portrait or square: only the height is capped, so small pictures keep their size.
  const boxHeight = Math.min(MAX_PICTURE_HEIGHT, height);
  return { width: boxHeight * ratio, height: boxHeight };
}
