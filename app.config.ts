import type { ConfigContext, ExpoConfig } from 'expo/config';

// An invite link is a web address (EXPO_PUBLIC_INVITE_BASE_URL followed by the code). On a
// phone it opens the app when the build names the link's host: Android's link filter (checked
// against the host's app links file when the link is https) and iOS's associated domain.
// Inside the app its path leads to the `invite/[code]` route. `chat://invite/{code}` works
// in any build.
function inviteLink(setting: string | undefined) {
  if (!setting || !/^https?:\/\//i.test(setting)) return null;
  try {
    const url = new URL(setting);
    return { scheme: url.protocol.slice(0, -1), host: url.host, path: url.pathname };
  } catch {
    return null;
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const link = inviteLink(process.env.EXPO_PUBLIC_INVITE_BASE_URL);
  const base = config as ExpoConfig;
  if (!link) return base;
  return {
    ...base,
    ios: {
      ...base.ios,
      associatedDomains: [...(base.ios?.associatedDomains ?? []), `applinks:${link.host}`],
    },
    android: {
      ...base.android,
      intentFilters: [
        ...(base.android?.intentFilters ?? []),
        {
          action: 'VIEW',
          autoVerify: link.scheme === 'https',
          data: [{ scheme: link.scheme, host: link.host, pathPrefix: link.path }],
          category: ['BROWSABLE', 'DEFAULT'],
        },
      ],
    },
  };
};
