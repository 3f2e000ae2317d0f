import { useEffect, useState } from 'react';

import { BannerTimer, type BannerKind } from '@/lib/connection-banner';
import { network } from '@/lib/platform/network';
import { wsService } from '@/lib/websocket';

/** Which connection banner to show now: none, "connecting" or "waiting for network". */
export function useConnectionBanner(): BannerKind {
  const [kind, setKind] = useState<BannerKind>(null);
  useEffect(() => {
    const timer = new BannerTimer(setKind);
    let online = network.isOnline();
    const update = () => timer.update(wsService.getConnectionState() === 'connected', online);
    const removeState = wsService.addConnectionStateHandler(update);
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
