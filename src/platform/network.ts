// The connection type and its change notices. On a phone the type comes from
// the platform's own transport of the active network (our QuillmarkNetwork
// plugin): Ethernet is Ethernet, and a Wi-Fi that Android has not validated
// for internet access (an office intranet) is still Wi-Fi. Capacitor's
// Network plugin only says when something may have changed.
import { Network } from '@capacitor/network';
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { ConnectionType, NetworkInfo } from './types';

interface NetworkTypePlugin {
  /** ethernet, wifi, 2g, 3g, 4g, cellular, none or unknown. */
  connectionType(): Promise<{ type: string }>;
}

const QuillmarkNetwork = registerPlugin<NetworkTypePlugin>('QuillmarkNetwork');

interface BrowserConnection {
  type?: string;
  effectiveType?: string;
}

export interface NetworkSource {
  readType(): Promise<ConnectionType>;
  /** The platform's notice that the network may have changed; returns a stop function. */
  listen(notice: () => void): () => void;
}

/**
 * A notice goes to a listener only when the type differs from the one it was
 * last told of (or found when it started listening): the platform repeats
 * its report, for instance when the app comes back from the camera.
 */
export function networkInfoFrom(source: NetworkSource): NetworkInfo {
  return {
    getType: () => source.readType(),
    onChange(listener) {
      let last: ConnectionType | null = null;
      let stopped = false;
      // Reads are answered in order, so the latest read decides.
      let chain: Promise<void> = source.readType().then(
        (t) => {
          last ??= t;
        },
        () => undefined,
      );
      const stop = source.listen(() => {
        chain = chain.then(() =>
          source.readType().then(
            (t) => {
              if (stopped || t === last) return;
              last = t;
              listener();
            },
            () => undefined,
          ),
        );
      });
      return () => {
        stopped = true;
        stop();
      };
    },
  };
}

async function browserType(): Promise<ConnectionType> {
  const status = await Network.getStatus();
  if (!status.connected) return 'none';
  const conn = (navigator as Navigator & { connection?: BrowserConnection }).connection;
  if (status.connectionType === 'cellular') {
    // Browsers may tell the generation.
    const g = conn?.effectiveType;
    return g === '2g' || g === '3g' || g === '4g' ? g : 'cellular';
  }
  if (status.connectionType === 'wifi' && conn?.type === 'ethernet') return 'ethernet';
  return status.connectionType;
}

export function createNetworkInfo(): NetworkInfo {
  const native = Capacitor.getPlatform() === 'android';
  return networkInfoFrom({
    readType: native ? async () => (await QuillmarkNetwork.connectionType()).type : browserType,
    listen(notice) {
      const handle = Network.addListener('networkStatusChange', () => notice());
      return () => {
        void handle.then((h) => h.remove());
      };
    },
  });
}
