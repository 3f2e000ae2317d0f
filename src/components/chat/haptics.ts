// Haptic feedback is a nicety: where the device has none (most browsers) it is skipped.
import * as Haptics from 'expo-haptics';

const ignore = () => {};

export function selectionTick(): void {
  Haptics.selectionAsync().catch(ignore);
}

export function lightImpact(): void {
  Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(ignore);
}

export function mediumImpact(): void {
  Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium).catch(ignore);
}
