// The toast that tells the user which network the phone is on.
import type { NetworkInfo } from '@/platform/types';
import type { Scope } from './scope';

export function netChangeText(type: string): string {
  switch (type) {
    case 'ethernet':
    case 'wifi':
      return '您当前处于WiFi网络';
    case '2g':
    case '3g':
    case '4g':
    case 'cellular':
      return '您已切换至移动网络';
    default:
      return '当前无网络连接';
  }
}

/** `onNetChange`: one toast per notice, for as long as the screen lives. */
export function onNetChange(network: NetworkInfo, scope: Scope, show: (text: string) => void): void {
  const stop = network.onChange(
    scope.guard(() => {
      void network.getType().then(scope.guard((t: string) => show(netChangeText(t))));
    }),
  );
  scope.onDispose(stop);
}
