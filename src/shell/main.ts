// Entry of the shell page, the first screen on every launch: builds the real collaborators
// and hands them to the launch controller.
import { EskaruneLanFetch } from '../connection/lanFetch.ts';
import type { ConnectorDeps, HttpFunction } from '../connection/connector.ts';
import { EskaruneNative } from '../native/index.ts';
import { ESKARUNE_CONFIG } from '../pairing/config.ts';
import { EskaruneStore } from '../pairing/store.ts';
import { EskaruneTunnel } from '../tunnel/index.ts';
import { mount } from '../localai/screen/index.ts';
import { createShell, type LocalScreenFactory } from './controller.ts';

// The maker's update site is a setting of the build; the native updater holds its address.
declare const __ESKARUNE_UPDATE_SITE__: string | undefined;
const UPDATE_SITE = typeof __ESKARUNE_UPDATE_SITE__ === 'string' ? __ESKARUNE_UPDATE_SITE__ : 'eskarune.app';

const deps: ConnectorDeps = {
  // The tunnel's request-init type is narrower than the Connector's HTTP function type; same shape.
  Tunnel: EskaruneTunnel as unknown as ConnectorDeps['Tunnel'],
  // One guard per home-network attempt, over the native HTTP stack.
  lanFetch: (base, o) => EskaruneLanFetch.create({ http: EskaruneNative.nativeHttp(), lanBase: base, refuse: o.refuse }).fetch as HttpFunction,
};

// The on-phone AI without a computer: the engine and, in the agent build, the shared folders;
// never the computer's tools.
const localScreen: LocalScreenFactory = ({ host, assetBase, model, files }) => {
  host.setAttribute('data-assets', assetBase);
  const screen = mount(host, model, files ?? null, null);
  return { refresh: () => void screen.refresh() };
};

const app = document.getElementById('app');
if (app) {
  const shell = createShell({
    document,
    root: app,
    store: EskaruneStore,
    native: EskaruneNative,
    deps,
    dev: ESKARUNE_CONFIG.allowLoopbackDev,
    updateSiteName: UPDATE_SITE,
    localScreen,
  });
  app.dataset.ready = 'shell';
  void shell.start();
}
