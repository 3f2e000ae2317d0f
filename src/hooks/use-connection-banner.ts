import { useEffect, useState } from 'react';

import { BannerTimer, type BannerKind } from '@/lib/connection-banner';
import { network } from '@/lib/platform/network';
import { isConnected, onConnectionState } from '@/lib/realtime';

/** Which connection banner to show now: none, "connecting" or "waiting for network". */
export function useConnectionBanner(): BannerKind {
  const [kind, setKind] = useState<BannerKind>(null);
  useEffect(() => {
    const timer = new BannerTimer(setKind);
    let online = network.isOnline();
    const update = () => timer.update(isConnected(), online);
    const removeState = onConnectionState(update);
    const removeNetwork = network.subscribe((next) => {
      online = next;
      update();
    });
    update();
    return () => {
      removeState();
      removeNetwork();
      timer.dispose();
    };
  }, []);
  return kind;
}
