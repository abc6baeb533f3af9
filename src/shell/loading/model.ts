// The launch screen: update check, then the automatic sign-in.
import { reactive } from 'vue';
import { LOGIN_INFORMATION, LOGIN_NAME, LOGIN_PASS } from '@/core/keys';
import { loginAjax } from '@/core/login';
import { onNetChange } from '../network-notice';
import type { ScreenContext } from '../types';
import { checkUpdate, createLaunchDownload, type LaunchDownload, type UpdateOutcome } from './update-step';

export function createLoading(
  ctx: ScreenContext<'loading'>,
  update: (ctx: ScreenContext, download: LaunchDownload) => Promise<UpdateOutcome> = checkUpdate,
) {
  const state = reactive({ phase: 'checking' as 'checking' | 'signing-in' | 'download' | 'done' });
  // The panel the update download shows over the launch picture.
  const download = createLaunchDownload(ctx);
  const { platform, scope, windows } = ctx;

  function toLogin(offline = false) {
    state.phase = 'done';
    // Screens kept by a reload belong to this sign-in: the next one, by whoever, starts without them.
    windows.dropKeptScreens();
    if (offline) windows.replace('login', 'login', { offline });
    else windows.replace('login', 'login');
  }

  async function loginAuto(): Promise<void> {
    state.phase = 'signing-in';
    const name = await platform.store.get(LOGIN_NAME);
    const pass = await platform.credentials.get(LOGIN_PASS);
    if (scope.disposed) return;
    if (name === null || pass === null) return toLogin();
    loginAjax(ctx.gateway, name, pass, (r) => {
      if (r.kind !== 'signedIn') return toLogin(r.kind === 'failed' && r.network === true);
      void platform.store.set(LOGIN_INFORMATION, r.text).then(
        scope.guard(() => {
          state.phase = 'done';
          windows.replace('index', 'index', {}, 'none');
        }),
      );
    });
  }

  async function start(): Promise<void> {
    onNetChange(windows, (t) => platform.notices.msgShow(t));
    let outcome: UpdateOutcome = 'continue';
    try {
      outcome = await update(ctx, download);
    } catch {
      outcome = 'continue';
    }
    if (scope.disposed) return;
    if (outcome === 'download') {
      state.phase = 'download';
      return;
    }
    await loginAuto();
  }

  // The launch screen's back key leaves the app.
  windows.onBack(() => windows.quit());

  return { state, download, start, loginAuto };
}
