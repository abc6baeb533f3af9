// The toast that tells the user which network the phone is on.
import type { ScreenApi } from './types';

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

/**
 * `onNetChange`: one toast per change of the connection, for as long as the screen lives. A screen
 * covered by another listening screen (the login screen under the frame) stays silent.
 */
export function onNetChange(windows: Pick<ScreenApi, 'onNetChange'>, show: (text: string) => void): void {
  windows.onNetChange((type) => show(netChangeText(type)));
}
