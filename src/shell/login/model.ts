// The login screen.
import { reactive } from 'vue';
import { draftAccount } from '@/core/drafts';
import { createKeptStore } from '@/core/kept';
import { LOGIN_INFORMATION, LOGIN_NAME, LOGIN_PASS } from '@/core/keys';
import { loadSession } from '@/core/session';
import { loginAjax } from '@/core/login';
import { createDoublePressQuit } from '../back-press';
import { onNetChange } from '../network-notice';
import type { ScreenContext } from '../types';

export const CLEARTEXT_WARNING = '当前服务器连接未加密（http），密码可能被他人截获';

/** This machine's own names: a plain http server there sends nothing over a network. */
function isLocalHost(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * The one-line warning of the browser build when the business server, which
 * receives the password in its query strings, is plain http on another host.
 * (The phone build refuses such servers when it is put together.)
 */
export function cleartextWarning(url: string, platformName: string): string | null {
  if (platformName !== 'web') return null;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' && !isLocalHost(u.hostname) ? CLEARTEXT_WARNING : null;
  } catch {
    return null;
  }
}

export function createLogin(ctx: ScreenContext<'login'>) {
  const { platform, scope, windows } = ctx;
  const state = reactive({
    name: '',
    password: '',
    busy: false,
    /** The automatic sign-in failed by the network and the saved account has kept replies. */
    offlineView: false,
  });
  const warning = cleartextWarning(ctx.settings.url, platform.app.platform);
  const back = createDoublePressQuit(
    scope,
    (t) => platform.notices.msgShow(t),
    () => windows.quit(),
  );
  windows.onBack(() => back.press());
  onNetChange(windows, (t) => platform.notices.msgShow(t));

  function signIn(name: string, password: string): void {
    const waiting = platform.notices.showWaiting({ text: '登录中,请稍后', backCloses: false });
    state.busy = true;
    loginAjax(ctx.gateway, name, password, (r) => {
      if (r.kind === 'refused') {
        waiting.close();
        state.busy = false;
        platform.notices.msgShow('用户名或密码错误');
      } else if (r.kind === 'failed') {
        waiting.close();
        state.busy = false;
        platform.notices.msgShow('登录失败');
      } else {
        void (async () => {
          try {
            await platform.store.set(LOGIN_NAME, name);
            await platform.credentials.set(LOGIN_PASS, password);
            await platform.store.set(LOGIN_INFORMATION, r.text);
          } catch {
            // The session could not be kept: entering the frame would leave every tab without it.
            waiting.close();
            state.busy = false;
            platform.notices.msgShow('登录失败');
            return;
          }
          waiting.close();
          state.busy = false;
          if (scope.disposed) return;
          windows.openWindow('index', 'index', {}, 'pop-in', { gesture: 'hide', showWaiting: true });
        })();
      }
    });
  }

  /** Offers offline viewing when the network kept the saved account from signing in and it has kept replies. */
  async function checkOffline(): Promise<void> {
    if (ctx.params.offline !== true) return;
    const account = draftAccount(await loadSession(ctx));
    const has =
      account !== null &&
      (await createKeptStore(platform.kept)
        .has(account)
        .catch(() => false));
    if (!scope.disposed) state.offlineView = has;
  }
  void checkOffline();

  /** Opens the frame on kept replies only: no business request leaves until the app starts again. */
  function viewOffline(): void {
    if (!state.offlineView || state.busy) return;
    windows.holdRequests();
    windows.openWindow('index', 'index', {}, 'pop-in', { gesture: 'hide', showWaiting: true });
  }

  /** The button's handler: the checks in order, then the sign-in with the values as typed. */
  function bindClickEnterBtn(): void {
    if (state.name === '') return platform.notices.toast('请输入用户名/手机号');
    if (state.password === '') return platform.notices.toast('请输入密码');
    signIn(state.name, state.password);
  }

  return { state, warning, bindClickEnterBtn, viewOffline };
}
