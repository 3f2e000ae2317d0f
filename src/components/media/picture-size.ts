// The box a picture or video message takes in the timeline.

export const MAX_PICTURE_HEIGHT = 300;

// How a bubble sits in the timeline: the list's side padding, the share of the row a bubble
// may take, and the bubble's own side padding around its content.
const LIST_PADDING = 12;
const BUBBLE_SHARE = 0.8;
const BUBBLE_PADDING = 14;

/** The widest a bubble's content can be in a timeline `listWidth` wide. */
export function bubbleContentWidth(listWidth: number): number {
  return Math.max(
    0,
    Math.floor(BUBBLE_SHARE * (listWidth - 2 * LIST_PADDING) - 2 * BUBBLE_PADDING),
  );
}

/**
 * The picture's box: its own size, scaled down to fit `maxWidth` wide and 300 high, its
 * shape kept. Without a size it takes the whole box.
 */
export function pictureBoxSize(
  maxWidth: number,
  width?: number | null,
  height?: number | null,
): { width: number; height: number } {
  if (!width || !height) return { width: maxWidth, height: MAX_PICTURE_HEIGHT };
  const scale = Math.min(1, maxWidth / width, MAX_PICTURE_HEIGHT / height);
  return { width: width * scale, height: height * scale };
}
