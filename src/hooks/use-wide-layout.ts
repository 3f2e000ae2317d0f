import { useWindowDimensions } from 'react-native';

/** From this window width on, the chats list and the open chat stand side by side. */
export const WIDE_LAYOUT_MIN_WIDTH = 1024;
export const LIST_COLUMN_WIDTH = 360;
/** Sheets and dialogs keep about a phone's width on wide windows instead of stretching. */
export const SHEET_MAX_WIDTH = 560;

export function useWideLayout(): boolean {
  return useWindowDimensions().width >= WIDE_LAYOUT_MIN_WIDTH;
}
