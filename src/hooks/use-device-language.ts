import { useLocales } from 'expo-localization';

/** The device's first preferred language tag, followed live when the system language changes. */
export function useDeviceLanguage(): string | undefined {
  return useLocales()[0]?.languageTag;
}
