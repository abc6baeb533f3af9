// Stands in for @capacitor/core in bench/apk-verify-page: the phone's
// platform while `bridge.native` is set, its plugins answered by the stand-in
// native side.
import { bridge, call } from './native';

export const Capacitor = {
  isNativePlatform: () => bridge.native,
  getPlatform: () => (bridge.native ? 'android' : 'web'),
};

export const CapacitorHttp = {
  request(): Promise<never> {
    return Promise.reject(new Error('no native HTTP in the bench'));
  },
};

export type PluginListenerHandle = { remove(): Promise<void> };

export function registerPlugin<T>(name: string): T {
  return new Proxy(
    {},
    {
      get:
        (_, method) =>
        (options: Record<string, unknown> = {}) =>
          call(String(method), { plugin: name, ...options }),
    },
  ) as T;
}
