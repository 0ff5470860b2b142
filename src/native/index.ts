// The app's native bridge wrappers, built on Capacitor's bridge and its App plugin.
import { App } from '@capacitor/app';
import { Capacitor, CapacitorCookies, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Network } from '@capacitor/network';
import type { NativeBridge, PluginLike } from './bridge.ts';
import { type EskaruneNative as Native, createNative } from './native.ts';

const registered = new Map<string, PluginLike>();

/**
 * Capacitor's own objects. A plugin proxy answers every property with a method, `then` included,
 * so proxies are only ever held and called, never awaited or returned from async code.
 */
const capacitorBridge: NativeBridge = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  isPluginAvailable: (name) => Capacitor.isPluginAvailable(name),
  plugin(name) {
    let p = registered.get(name);
    if (!p) {
      p = registerPlugin<PluginLike>(name);
      registered.set(name, p);
    }
    return p;
  },
  App: App as unknown as PluginLike,
  CapacitorHttp: CapacitorHttp as unknown as PluginLike,
  CapacitorCookies: CapacitorCookies as unknown as PluginLike,
  Network: Network as unknown as PluginLike,
};

export const EskaruneNative: Native = createNative(capacitorBridge);
export type { Native as EskaruneNativeApi };
export type { NativeBridge, PluginLike, Subscription } from './bridge.ts';
export type { ConnectionType, NetworkService, NetworkStatus } from './network.ts';
export type { AppUpdater, NativeEnv, NativeHttp, NativeHttpAnswer, NativeHttpOptions, OnlineVersion, UpdaterInfo } from './app.ts';
export type {
  AssistService, CallService, ChatMessage, FileEntry, LocalAIInfo, LocalAIService, ModelEntry, Notice, NoticeAction,
  NoticeActionEvent, NoticeOpenEvent, Notifier,
  PhoneFiles, ProgressEvent, Recording, SharedFolder, TokenEvent, Unlisten,
} from './services.ts';
