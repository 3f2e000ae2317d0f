// Voice and audio playback speed: 1×, 1.5× or 2×, one choice for every audio message, kept
// for as long as the app runs.
import { useSyncExternalStore } from 'react';

export const PLAYBACK_SPEEDS = [1, 1.5, 2] as const;
export type PlaybackSpeed = (typeof PLAYBACK_SPEEDS)[number];

export function nextSpeed(speed: number): PlaybackSpeed {
  const at = PLAYBACK_SPEEDS.indexOf(speed as PlaybackSpeed);
  return PLAYBACK_SPEEDS[(at + 1) % PLAYBACK_SPEEDS.length];
}

export function speedLabel(speed: number): string {
  return `${speed}×`;
}

let current: PlaybackSpeed = 1;
const listeners = new Set<() => void>();

export function getPlaybackSpeed(): PlaybackSpeed {
  return current;
}

export function setPlaybackSpeed(speed: PlaybackSpeed): void {
  if (speed === current) return;
  current = speed;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function usePlaybackSpeed(): PlaybackSpeed {
  return useSyncExternalStore(subscribe, getPlaybackSpeed, getPlaybackSpeed);
}
