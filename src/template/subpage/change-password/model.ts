// Replacing the signed-in user's password; success forgets everything saved
// and starts the app again so the user signs in with the new one.
import { reactive } from 'vue';
import { codeText, decodeReply, envelopeText, isNo } from '@/core/jsonp';
import { LOGIN_NAME, LOGIN_PASS } from '@/core/keys';
import type { ScreenContext } from '@/shell/types';
import { removeEverything } from '@/core/session';

export const TIME_LIMIT_MS = 10000;
export const RESTART_MS = 3000;

export const REPLY_TEXTS: Readonly<Record<string, string>> = {
  '0': '密码修改成功！3秒后返回重新登录',
  '1': '用户名或密码错误！',
  '2': '参数错误',
  '3': '参数类型错误',
  '-1': '未知错误',
};

export const FAILURE_TEXT = '服务器连接错误';

export function createChangePassword(ctx: ScreenContext<'subpage/change-password'>) {
  const { platform, gateway, scope, windows } = ctx;
  const state = reactive({ oldPass: '', newPass: '', confirmPass: '' });
  // Passwords are never kept: a reload names what it cleared.
  windows.onReload(() => ({ lost: state.oldPass !== '' || state.newPass !== '' || state.confirmPass !== '' }));
  let restart: 'none' | 'pending' | 'done' = 'none';

  function restartNow(): void {
    if (restart === 'done') return;
    restart = 'done';
    void removeEverything(ctx.platform).then(() => windows.restart());
  }

  // The password has changed on the server: closing the screen early must not
  // leave the old one saved, so leaving restarts at once.
  scope.onDispose(() => {
    if (restart === 'pending') restartNow();
  });

  function changePasswordAjax(name: string | null, pass: string | null, newPass: string): void {
    // Keys in this order; a missing saved value leaves its key out.
    const record = { staLogin: name ?? undefined, staPass: pass ?? undefined, newstaPass: newPass };
    gateway.sendAction(
      'updatePass.action',
      [['admin.StaCode', envelopeText({ data: [record] })]],
      TIME_LIMIT_MS,
      (text) => {
        const doc = decodeReply(text);
        if (doc === undefined) return;
        const code = isNo(doc);
        const notice = codeText(REPLY_TEXTS, code);
        if (notice) gateway.msgShow(notice);
        if (code === '0' && restart === 'none') {
          restart = 'pending';
          scope.setTimeout(restartNow, RESTART_MS);
        }
      },
      () => gateway.msgShow(FAILURE_TEXT),
      // A reply that cannot be decoded shows nothing.
      () => undefined,
    );
  }

  /** The first failing check's notice, or null when all pass. */
  function firstFault(saved: string | null): string | null {
    const { oldPass, newPass, confirmPass } = state;
    if (oldPass === '') return '请输入原密码';
    if (newPass === '') return '请输入新密码';
    if (confirmPass === '') return '请确认密码';
    if (oldPass !== saved) return '原密码错误，请重新输入';
    if (oldPass === newPass) return '原密码与新密码相同';
    if (newPass !== confirmPass) return '新密码与确认密码不相同，请重新输入';
    return null;
  }

  async function checkUpInput(): Promise<void> {
    const [name, saved] = await Promise.all([platform.store.get(LOGIN_NAME), platform.credentials.get(LOGIN_PASS)]);
    if (scope.disposed) return;
    const fault = firstFault(saved);
    if (fault) return gateway.msgShow(fault);
    changePasswordAjax(name, saved, state.newPass);
  }

  return { state, checkUpInput, changePasswordAjax };
}
