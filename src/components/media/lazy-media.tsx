// Stand-ins for the media part's components, which load it when first drawn. Once it has
// loaded they draw the component itself, so a chat opened after that (the route waits for the
// part) never shows a stand-in's empty space.
import { createElement, lazy, Suspense, type ComponentType } from 'react';

import type * as Parts from './media-parts';

let loaded: typeof Parts | null = null;
let loading: Promise<typeof Parts> | null = null;

/** Loads the media part once; a failed load is tried again on the next call. */
export function loadMediaParts(): Promise<typeof Parts> {
  loading ??= import('./media-parts').then(
    (parts) => (loaded = parts),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

function mediaPart<P extends object>(
  name: string,
  pick: (parts: typeof Parts) => ComponentType<P>,
) {
  const Lazy = lazy(() => loadMediaParts().then((parts) => ({ default: pick(parts) })));
  function MediaPart(props: P) {
    if (loaded) return createElement(pick(loaded), props);
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  MediaPart.displayName = name;
  return MediaPart;
}

export const ImageLightbox = mediaPart('ImageLightbox', (parts) => parts.ImageLightbox);
export const MediaMessage = mediaPart('MediaMessage', (parts) => parts.MediaMessage);
export const MediaPicker = mediaPart('MediaPicker', (parts) => parts.MediaPicker);
export const VoiceRecorder = mediaPart('VoiceRecorder', (parts) => parts.VoiceRecorder);
