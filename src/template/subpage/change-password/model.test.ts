import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_INFORMATION, LOGIN_NAME, LOGIN_PASS, VERSION } from '@/core/keys';
import type { ScriptedReply } from '@/platform/testing/fake';
import { testHarness } from '@/shell/testing/harness';
import { createChangePassword, RESTART_MS } from './model';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function setup(saved = 'old&=+ pw') {
  const h = testHarness();
  await h.platform.store.set(LOGIN_NAME, 'user');
  await h.platform.store.set(LOGIN_INFORMATION, '{"stCode":"S1"}');
  await h.platform.store.set(VERSION, '1.0.0');
  await h.platform.credentials.set(LOGIN_PASS, saved);
  const ctx = h.open('subpage/change-password');
  const m = createChangePassword(ctx);
  const type = (oldPass: string, newPass: string, confirmPass: string) => Object.assign(m.state, { oldPass, newPass, confirmPass });
  return { h, m, ctx, type };
}

describe('change password checks', () => {
  it.each([
    ['all empty', ['', '', ''], '请输入原密码'],
    ['new empty', ['x', '', 'y'], '请输入新密码'],
    ['confirmation empty', ['x', 'y', ''], '请确认密码'],
    ['wrong old password that also equals the new one', ['bad', 'bad', 'bad'], '原密码错误，请重新输入'],
    ['old equal to new while the confirmation differs', ['old&=+ pw', 'old&=+ pw', 'z'], '原密码与新密码相同'],
    ['confirmation differs', ['old&=+ pw', 'new', 'new '], '新密码与确认密码不相同，请重新输入'],
    ['old password with a blank added', [' old&=+ pw', 'n', 'n'], '原密码错误，请重新输入'],
  ])('%s: only its notice, and nothing sent', async (_, [o, n, c], notice) => {
    const { h, m, type } = await setup();
    type(o, n, c);
    await m.checkUpInput();
    expect(h.rec.msgs).toEqual([notice]);
    expect(h.net.requests).toHaveLength(0);
    expect(m.state).toEqual({ oldPass: o, newPass: n, confirmPass: c });
  });

  it('sends the saved name and password and the new one, unchanged through the query, with a 10 s limit', async () => {
    const { h, m, type } = await setup();
    h.net.on('updatePass.action', { hang: true });
    type('old&=+ pw', 'n#e w+&=', 'n#e w+&=');
    await m.checkUpInput();
    const req = h.net.requests[0];
    expect(req.field).toBe('admin.StaCode');
    expect(req.query.get('admin.StaCode')).toBe('{"data":[{"staLogin":"user","staPass":"old&=+ pw","newstaPass":"n#e w+&="}]}');
    expect(h.rec.waiting).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(9999);
    expect(h.rec.msgs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.rec.msgs).toEqual(['服务器连接错误']);
  });
});

describe('change password reply', () => {
  it.each<[string, ScriptedReply, string[]]>([
    ['1', { text: '{"isNo":"1"}' }, ['用户名或密码错误！']],
    ['2', { text: '{"isNo":2}' }, ['参数错误']],
    ['3', { text: '{"isNo":"3"}' }, ['参数类型错误']],
    ['-1', { text: '{"isNo":"-1"}' }, ['未知错误']],
    ['another code', { text: '{"isNo":"7"}' }, []],
    ['a code named like an object member', { text: '{"isNo":"constructor"}' }, []],
    ['an undecodable reply', { text: 'oops' }, []],
    // A call with an object or a list cannot be decoded either: never a success, never a failed request.
    ['a call with an object', { argument: '{"isNo":0}' }, []],
    ['a call with a list', { argument: '[{"isNo":"0"}]' }, []],
    ['a bare code', { number: 1 }, []],
    ['a failure', { fail: true }, ['服务器连接错误']],
    ['an error status', { status: 500 }, ['服务器连接错误']],
  ])('%s: its notice and nothing else', async (_, reply, msgs) => {
    const { h, m, type } = await setup();
    h.net.on('updatePass.action', reply);
    type('old&=+ pw', 'new', 'new');
    await m.checkUpInput();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.rec.msgs).toEqual(msgs);
    expect(h.rec.reloads).toBe(0);
    expect(await h.platform.credentials.get(LOGIN_PASS)).toBe('old&=+ pw');
  });

  it('on success tells the user and after 3000 ms removes everything and restarts', async () => {
    const { h, m, type } = await setup();
    h.net.on('updatePass.action', { text: '{"isNo":"0"}' });
    type('old&=+ pw', 'new', 'new');
    await m.checkUpInput();
    await h.net.idle();
    expect(h.rec.msgs).toEqual(['密码修改成功！3秒后返回重新登录']);
    await vi.advanceTimersByTimeAsync(RESTART_MS - 1);
    expect(h.rec.reloads).toBe(0);
    expect(await h.platform.credentials.get(LOGIN_PASS)).toBe('old&=+ pw');
    // Still usable meanwhile: a second tap sends the old saved password again.
    h.net.on('updatePass.action', { text: '{"isNo":"1"}' });
    await m.checkUpInput();
    await h.net.idle();
    expect(h.net.requests[1].query.get('admin.StaCode')).toContain('"staPass":"old&=+ pw"');
    await vi.advanceTimersByTimeAsync(1);
    await h.net.idle();
    expect(h.rec.reloads).toBe(1);
    for (const key of [LOGIN_NAME, LOGIN_INFORMATION, VERSION]) expect(await h.platform.store.get(key)).toBeNull();
    expect(await h.platform.credentials.get(LOGIN_PASS)).toBeNull();
  });

  it('still forgets the old password when the screen is closed before the restart', async () => {
    const { h, m, ctx, type } = await setup();
    h.net.on('updatePass.action', { text: '{"isNo":0}' });
    type('old&=+ pw', 'new', 'new');
    await m.checkUpInput();
    await h.net.idle();
    ctx.windows.close();
    await h.net.idle();
    expect(h.rec.reloads).toBe(1);
    expect(await h.platform.credentials.get(LOGIN_PASS)).toBeNull();
  });
});
