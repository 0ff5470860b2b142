// Entry of the hub UI page. The imports run in the page's fixed order: the tunnel, the native
// bridge, the link rules and launch mode, the native wrappers, the LAN guard, the store, the
// Connector, the transport adapter and relay boot, then the UI frame; the chip step comes last.
import { EskaruneTunnel } from '../tunnel/index.ts';
import { Capacitor } from '@capacitor/core';
import { EskaruneNative } from '../native/index.ts';
import { EskaruneLanFetch } from '../connection/lanFetch.ts';
import { EskaruneStore } from '../pairing/store.ts';
import type { ConnectorDeps, HttpFunction } from '../connection/connector.ts';
import type { TransportSession } from '../connection/transport.ts';
import { EskaruneRelayBoot, type BootWindow } from '../connection/relayBoot.ts';
import { createFrame } from './frame.ts';
import { installLocal } from './local.ts';

const page = window as unknown as BootWindow;

// Only the app reaches the hub through the tunnel; a browser the hub serves uses its own origin.
if (Capacitor.isNativePlatform()) {
  const deps: ConnectorDeps<TransportSession> = {
    // The tunnel's request-init type is narrower than the Connector's HTTP function type; same shape.
    Tunnel: EskaruneTunnel as unknown as ConnectorDeps<TransportSession>['Tunnel'],
    // One guard per home-network attempt, over the native HTTP stack.
    lanFetch: (base, o) => EskaruneLanFetch.create({ http: EskaruneNative.nativeHttp(), lanBase: base, refuse: o.refuse }).fetch as HttpFunction,
  };
  EskaruneRelayBoot.bootRelay({
    win: page,
    store: EskaruneStore,
    deps,
    onForeground: (fn) => EskaruneNative.onForeground(fn),
  });
}

const frame = createFrame({ native: EskaruneNative });
installLocal(frame, EskaruneNative);
EskaruneRelayBoot.handChip(page);
document.getElementById('app')!.dataset.ready = 'ui';
void frame.start();
