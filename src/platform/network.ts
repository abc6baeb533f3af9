import { Network } from '@capacitor/network';
import type { NetworkInfo } from './types';

interface BrowserConnection {
  type?: string;
  effectiveType?: string;
}

export function createNetworkInfo(): NetworkInfo {
  return {
    async getType() {
      const status = await Network.getStatus();
      if (!status.connected) return 'none';
      const conn = (navigator as Navigator & { connection?: BrowserConnection }).connection;
      if (status.connectionType === 'cellular') {
        // Browsers may tell the generation; phones say only "cellular".
        const g = conn?.effectiveType;
        return g === '2g' || g === '3g' || g === '4g' ? g : 'cellular';
      }
      if (status.connectionType === 'wifi' && conn?.type === 'ethernet') return 'ethernet';
      return status.connectionType;
    },
    onChange(listener) {
      const handle = Network.addListener('networkStatusChange', () => listener());
      return () => {
        void handle.then((h) => h.remove());
      };
    },
  };
}
