// The width limit of the timeline's pictures and videos, handed down from the timeline.
import { createContext, useContext } from 'react';
import { useWindowDimensions } from 'react-native';

import { bubbleContentWidth } from './picture-size';

/**
 * The width the timeline's media may take: the bubble's limit in the timeline as laid out,
 * which follows the window as it is resized. Null outside a timeline.
 */
export const MediaWidthContext = createContext<number | null>(null);

/** The media width limit where the view is drawn; outside a timeline, one for the window. */
export function useMediaWidth(): number {
  const inTimeline = useContext(MediaWidthContext);
  const { width } = useWindowDimensions();
  return inTimeline ?? bubbleContentWidth(width);
}
