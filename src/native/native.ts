// EskaruneNative over any native bridge: the one place the app's pages reach the phone itself.
// Outside the app every service is simply absent; only nativeHttp and clearCookies fail.
import { type AppUpdater, type NativeEnv, type NativeHttp, appServices } from './app.ts';
import type { NativeBridge, Subscription } from './bridge.ts';
import { type NetworkService, networkServices } from './network.ts';
import { type AssistService, type CallService, type LocalAIService, type Notifier, type PhoneFiles, pluginServices } from './services.ts';

export interface EskaruneNative {
  getLaunchUrl(): Promise<string | undefined>;
  onAppUrl(fn: (url: string) => void): Subscription;
  onForeground(fn: () => void): Subscription;
  navigate(path: string): void;
  supportsX25519(): Promise<boolean>;
  clearCookies(): Promise<void>;
  nativeHttp(): NativeHttp;
  appUpdater(): AppUpdater | undefined;
  notifier(): Notifier | undefined;
  call(): CallService | undefined;
  localAI(): LocalAIService | undefined;
  assist(): AssistService | undefined;
  phoneFiles(): PhoneFiles | undefined;
  network(): NetworkService | undefined;
}

export function createNative(bridge: NativeBridge, env: NativeEnv = {}): EskaruneNative {
  return Object.freeze({ ...appServices(bridge, env), ...pluginServices(bridge), ...networkServices(bridge) });
}
