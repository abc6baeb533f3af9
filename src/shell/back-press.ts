// The double press that quits: a second press within 3500 ms of the first.
import type { Scope } from './scope';

export const BACK_RESET_MS = 3500;
export const QUIT_PROMPT = '再次点击退出程序';

export function createDoublePressQuit(scope: Scope, show: (text: string) => void, quit: () => void) {
  let count = 0;
  return {
    press() {
      count++;
      if (count > 1) quit();
      else show(QUIT_PROMPT);
      // Every press starts its own reset timer.
      scope.setTimeout(() => {
        count = 0;
      }, BACK_RESET_MS);
    },
    get count() {
      return count;
    },
  };
}
