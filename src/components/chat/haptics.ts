// Haptic feedback is a nicety: where the device has none (most browsers) it is skipped. Its
// module is loaded with the first tick, since screens in several lazily loaded parts use it.
const ignore = () => {};
const haptics = () => import('expo-haptics');

export function selectionTick(): void {
  haptics()
    .then((Haptics) => Haptics.selectionAsync())
    .catch(ignore);
}

export function lightImpact(): void {
  haptics()
    .then((Haptics) => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light))
    .catch(ignore);
}

export function mediumImpact(): void {
  haptics()
    .then((Haptics) => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium))
    .catch(ignore);
}
