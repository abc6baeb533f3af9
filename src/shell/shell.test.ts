import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDraftStore, notePendingCapture } from '@/core/drafts';
import { createKeptStore } from '@/core/kept';
import { KEPT_SCREENS, LOGIN_INFORMATION, LOGIN_NAME, LOGIN_PASS, VERSION } from '@/core/keys';
import { createReport } from '@/template/report/model';
import { createFrame, lostInputText, TABS } from './frame/model';
import { createLoading } from './loading/model';
import { CLEARTEXT_WARNING, cleartextWarning, createLogin } from './login/model';
import { netChangeText } from './network-notice';
import { testHarness } from './testing/harness';
import type { ScreenContext } from './types';

const SESSION = '{"stCode":"S01","staCode":7,"staName":"张伟","staLimit":0}';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('launch sequence', () => {
  async function launch(saved: { name?: string; pass?: string }, reply?: Parameters<ReturnType<typeof testHarness>['net']['on']>[1]) {
    const h = testHarness();
    if (saved.name !== undefined) await h.platform.store.set(LOGIN_NAME, saved.name);
    if (saved.pass !== undefined) await h.platform.credentials.set(LOGIN_PASS, saved.pass);
    if (reply) h.net.on('login.action', reply);
    // Screens a reload kept for the sign-in that follows.
    await h.platform.store.set(KEPT_SCREENS, 'kept');
    // No version information: the launch goes on to the sign-in.
    h.net.on('SysUpdate.action', { number: -1 });
    h.fake.setVersion('1.2.3');
    const ctx = h.open('loading');
    const m = createLoading(ctx);
    await m.start();
    await vi.runAllTimersAsync();
    return h;
  }

  it('goes to the login screen without a request when the password is not saved', async () => {
    const h = await launch({ name: 'zhang' });
    expect(h.net.actions()).toEqual(['SysUpdate.action']);
    expect(h.stack()).toEqual(['test-root', 'login']);
    expect(await h.platform.store.get(VERSION)).toBe('1.2.3');
  });

  it('signs in with the saved credentials and replaces itself by the frame', async () => {
    const h = await launch({ name: 'zhang', pass: 'p&=+ w' }, { text: SESSION });
    const login = h.net.requests.find((r) => r.action === 'login.action');
    expect(login?.query.get('admin.StaLogin')).toBe('zhang');
    expect(login?.query.get('admin.StaPass')).toBe('p&=+ w');
    expect(await h.platform.store.get(LOGIN_INFORMATION)).toBe(SESSION);
    expect(h.stack()).toEqual(['test-root', 'index']);
    expect(await h.platform.store.get(KEPT_SCREENS)).toBe('kept');
  });

  it.each([
    ['refused', { number: 1 }],
    ['failed', { fail: true as const }],
    ['not JSON', { text: 'oops' }],
  ])('goes to the login screen when %s, keeps the saved credentials and forgets the kept screens', async (_, reply) => {
    const h = await launch({ name: 'zhang', pass: 'pw' }, reply);
    expect(h.stack()).toEqual(['test-root', 'login']);
    expect(await h.platform.store.get(KEPT_SCREENS)).toBe('');
    expect(await h.platform.store.get(LOGIN_NAME)).toBe('zhang');
    expect(await h.platform.credentials.get(LOGIN_PASS)).toBe('pw');
    expect(await h.platform.store.get(LOGIN_INFORMATION)).toBeNull();
  });
});

describe('plain http warning on the login screen', () => {
  it.each([
    ['http://192.168.1.20:8090/tarvosvc/', 'web', true],
    ['http://biz.example.cn/tarvosvc/', 'web', true],
    ['https://biz.example.cn/tarvosvc/', 'web', false],
    ['http://localhost:8090/tarvosvc/', 'web', false],
    ['http://127.0.0.1:8090/tarvosvc/', 'web', false],
    ['http://[::1]:8090/tarvosvc/', 'web', false],
    ['http://biz.example.cn/tarvosvc/', 'android', false],
  ])('%s in the %s build: %s', (url, platform, shown) => {
    expect(cleartextWarning(url, platform)).toBe(shown ? CLEARTEXT_WARNING : null);
  });

  it('the screen carries it from the settings', () => {
    const h = testHarness({ settings: { url: 'http://biz.example.cn/tarvosvc/' } });
    expect(createLogin(h.open('login')).warning).toBe(CLEARTEXT_WARNING);
  });
});

describe('login screen', () => {
  function setup() {
    const h = testHarness();
    const ctx = h.open('login');
    return { h, m: createLogin(ctx) };
  }

  it('checks the name, then the password, with short toasts', () => {
    const { h, m } = setup();
    m.bindClickEnterBtn();
    m.state.name = 'x';
    m.bindClickEnterBtn();
    expect(h.rec.toasts).toEqual(['请输入用户名/手机号', '请输入密码']);
    expect(h.net.requests).toHaveLength(0);
  });

  it('sends a name of blanks as typed', () => {
    const { h, m } = setup();
    m.state.name = '   ';
    m.state.password = ' p ';
    m.bindClickEnterBtn();
    expect(h.net.requests[0].query.get('admin.StaLogin')).toBe('   ');
    expect(h.net.requests[0].query.get('admin.StaPass')).toBe(' p ');
  });

  it('stores the three keys and opens the frame on success', async () => {
    const { h, m } = setup();
    h.net.on('login.action', { text: SESSION });
    m.state.name = 'zhang';
    m.state.password = 'secret';
    m.bindClickEnterBtn();
    expect(h.rec.waiting[0].options).toEqual({ text: '登录中,请稍后', backCloses: false });
    await vi.runAllTimersAsync();
    expect(await h.platform.store.get(LOGIN_NAME)).toBe('zhang');
    expect(await h.platform.credentials.get(LOGIN_PASS)).toBe('secret');
    expect(await h.platform.store.get(LOGIN_INFORMATION)).toBe(SESSION);
    expect(await h.platform.store.get(LOGIN_PASS)).toBeNull();
    expect(h.rec.waiting[0].handle.open).toBe(false);
    expect(h.opened.at(-1)).toMatchObject({
      page: 'index',
      id: 'index',
      animation: 'pop-in',
      options: { gesture: 'hide', showWaiting: true },
    });
    expect(h.stack()).toEqual(['test-root', 'login', 'index']);
  });

  it.each([
    [{ number: 1 }, '用户名或密码错误'],
    [{ fail: true as const }, '登录失败'],
  ])('shows the refusal or failure and keeps the inputs', async (reply, text) => {
    const { h, m } = setup();
    h.net.on('login.action', reply);
    m.state.name = 'zhang';
    m.state.password = 'bad';
    m.bindClickEnterBtn();
    await vi.runAllTimersAsync();
    expect(h.rec.msgs).toEqual([text]);
    expect(m.state).toMatchObject({ name: 'zhang', password: 'bad' });
    expect(h.stack()).toEqual(['test-root', 'login']);
  });

  it('the back key quits on a second press within 3500 ms', async () => {
    const { h } = setup();
    h.fake.pressBack();
    await vi.advanceTimersByTimeAsync(3000);
    h.fake.pressBack();
    expect(h.rec.msgs).toEqual(['再次点击退出程序']);
    expect(h.rec.quits).toBe(1);
  });
});

describe('main frame', () => {
  function setup() {
    const h = testHarness();
    const ctx = h.open('index');
    return { h, ctx, m: createFrame(ctx) };
  }

  it.each([
    ['subpage/see-more', ['test-root', 'index', 'subpage/see-more']],
    ['subpage/msg-detail', ['test-root', 'index']],
    ['../../etc', ['test-root', 'index']],
  ])('a start link to %s', (page, stack) => {
    const { h, m } = setup();
    h.fake.setStartPage(page);
    m.openStartPage();
    expect(h.stack()).toEqual(stack);
    m.openStartPage();
    expect(h.stack()).toEqual(stack);
  });

  it("a camera photo taken while the app was ended joins its problem's draft, and that problem opens above the frame", async () => {
    const { h, m } = setup();
    await h.platform.store.set(LOGIN_INFORMATION, '{"staCode":10001}');
    await notePendingCapture(h.platform.store, '10001', 'E9');
    h.fake.answers.restored = { url: 'file:///cam.jpg' };
    m.openStartPage();
    await h.net.idle();
    expect(h.stack()).toEqual(['test-root', 'index', 'subpage/msg-detail']);
    expect(h.opened.at(-1)?.params).toEqual({ code: 'E9' });
    const d = await createDraftStore(h.platform.drafts).read('10001', 'E9');
    expect(d?.photos).toHaveLength(1);
  });

  // What the camera wrote to shared storage before the process was ended: the restored photo once its draft
  // holds it, every other file at once; signed out, the restored photo is not yet taken and waits.
  it.each([
    ['signed in', true, []],
    ['signed out', false, ['file:///cache/JPEG_cam.jpg']],
  ])('at start %s, the camera files an ended process left go', async (_, signedIn, left) => {
    const { h, m } = setup();
    if (signedIn) await h.platform.store.set(LOGIN_INFORMATION, '{"staCode":10001}');
    await notePendingCapture(h.platform.store, '10001', 'E9');
    h.fake.answers.restored = { url: 'file:///cache/JPEG_cam.jpg', file: 'file:///cache/JPEG_cam.jpg' };
    for (const f of ['file:///cache/JPEG_cam.jpg', 'Pictures/JPEG_old.jpg', 'Pictures/JPEG_older.jpg']) h.fake.cameraFiles.add(f);
    m.openStartPage();
    await h.net.idle();
    expect([...h.fake.cameraFiles]).toEqual(left);
  });

  /** A frame of a signed-in account, and the frame of the page after a reload, over the same store. */
  async function signedIn(staCode = 7) {
    const h = testHarness();
    await h.platform.store.set(LOGIN_INFORMATION, `{"stCode":"S01","staCode":${staCode}}`);
    const ctx = h.open('index');
    return { h, ctx, m: createFrame(ctx) };
  }
  async function afterReload(store: ReturnType<typeof testHarness>['platform']['store']) {
    const after = testHarness({ platform: { store } });
    const m = createFrame(after.open('index'));
    m.openStartPage();
    await vi.runAllTimersAsync();
    return { after, m };
  }
  const top = (h: ReturnType<typeof testHarness>) => h.wm.windows[h.wm.windows.length - 1].ctx;

  it('a reload keeps the screens above the frame, hidden ones hidden, with their openers and the tab, and reopens them once', async () => {
    const { h, m } = await signedIn();
    m.select('template/patrol-safety');
    // The event tab opens the filter, which opens its results; the functions tab a screen the swipe hid.
    m.children[1].windows.openWindow('subpage/question-search-page', 'question-search-page', { selectBtn: '待处理' });
    top(h).windows.openWindow('subpage/search-page', 'search-page', { json: '{"a":1}', title: 'search' });
    m.children[2].windows.openWindow('subpage/question-statistics', 'subpage/question-statistics', {}, 'pop-in', { gesture: 'hide' });
    h.wm.hide(h.wm.windows[h.wm.windows.length - 1].uid);
    top(h).windows.openWindow('subpage/msg-detail', 'msg-detail', { code: 'E 7' });
    top(h).windows.reloadKeepingScreens();
    await vi.runAllTimersAsync();
    expect(h.rec.reloads).toBe(1);

    const { after, m: frame } = await afterReload(h.platform.store);
    expect(after.stack()).toEqual([
      'test-root',
      'index',
      'subpage/question-search-page',
      'subpage/search-page',
      'subpage/question-statistics',
      'subpage/msg-detail',
    ]);
    expect(after.wm.windows.map((w) => w.hidden)).toEqual([false, false, false, false, true, false]);
    expect(after.wm.windows[4].gesture).toBe('hide');
    expect(after.wm.screenById('msg-detail')?.params).toEqual({ code: 'E 7' });
    expect(frame.state.active).toBe('template/patrol-safety');

    // Events reach the real openers: the results their filter, the filter the event tab, the problem the frame.
    const heard: string[] = [];
    frame.children[1].windows.onEvent('refresh', () => heard.push('event tab'));
    after.wm.windows[2].ctx.windows.onEvent('refresh', () => heard.push('filter'));
    for (const i of [3, 2, 5]) after.wm.windows[i].ctx.windows.fireScreenEvent('opener', 'refresh');
    expect(heard).toEqual(['filter', 'event tab']);

    frame.openStartPage();
    await vi.runAllTimersAsync();
    expect(after.stack()).toHaveLength(6);
  });

  it('what a kept screen cannot save, or does not save in time, is named once after the reload', async () => {
    const { h, ctx } = await signedIn();
    ctx.windows.openWindow('subpage/change-password', 'subpage/change-password');
    top(h).windows.onReload(() => ({ lost: true }));
    ctx.windows.openWindow('subpage/see-more', 'see-more');
    top(h).windows.onReload(() => ({}));
    ctx.windows.openWindow('subpage/question-statistics', 'subpage/question-statistics');
    top(h).windows.onReload(() => Promise.reject(new Error('storage')));
    ctx.windows.openWindow('subpage/aging-analysis', 'subpage/aging-analysis');
    top(h).windows.onReload(() => new Promise(() => undefined));
    top(h).windows.reloadKeepingScreens();
    await vi.runAllTimersAsync();
    const { after } = await afterReload(h.platform.store);
    expect(after.stack()).toHaveLength(6);
    expect(after.rec.msgs).toEqual([lostInputText(['修改密码', '问题统计', '时效分析'])]);
  });

  it.each([
    ['another account signs in', 8],
    ['no account is signed in', null],
  ])('kept screens reopen nothing when %s', async (_, staCode) => {
    const { h, ctx } = await signedIn(7);
    ctx.windows.openWindow('subpage/see-more', 'see-more');
    top(h).windows.reloadKeepingScreens();
    await vi.runAllTimersAsync();
    if (staCode === null) await h.platform.store.set(LOGIN_INFORMATION, '{"stCode":"S01"}');
    else await h.platform.store.set(LOGIN_INFORMATION, `{"stCode":"S01","staCode":${staCode}}`);
    const { after, m } = await afterReload(h.platform.store);
    expect(after.stack()).toEqual(['test-root', 'index']);
    expect(m.state.active).toBe('template/home-page');
    expect(await h.platform.store.get(KEPT_SCREENS)).toBe('');
  });

  const kept = (screens: unknown[], more: Record<string, unknown> = {}) =>
    JSON.stringify({ account: '7', frame: null, lost: [], screens, ...more });
  const screen = (page: string, more: Record<string, unknown> = {}) => ({ page, id: page, params: {}, opener: 'index', ...more });
  it.each([
    ['not JSON', '[{'],
    ['the list of an older reload', JSON.stringify([screen('subpage/see-more')])],
    ['an unknown page', kept([screen('../../etc')])],
    ['the frame itself', kept([screen('index')])],
    ['the launch screen', kept([screen('loading')])],
    ['the login screen', kept([screen('login')])],
    ['a tab page', kept([screen('template/more')])],
    ['parameters that are not plain values', kept([screen('subpage/msg-detail', { params: { code: { a: 1 } } })])],
    ['an opener that lies above it', kept([screen('subpage/see-more', { opener: 1 }), screen('subpage/see-more')])],
    ['more screens than a user can stack', kept(Array.from({ length: 11 }, () => screen('subpage/see-more')))],
    ['one bad screen among good ones', kept([screen('subpage/see-more'), screen('login'), screen('subpage/see-more')])],
  ])('kept screens holding %s open nothing', async (_, text) => {
    const { h, m } = await signedIn();
    await h.platform.store.set(KEPT_SCREENS, text);
    m.openStartPage();
    await vi.runAllTimersAsync();
    expect(h.stack()).toEqual(['test-root', 'index']);
    expect(await h.platform.store.get(KEPT_SCREENS)).toBe('');
  });

  it('as many kept screens as a user can stack reopen; only their own places name lost input', async () => {
    const { h, m } = await signedIn();
    const ten = Array.from({ length: 10 }, () => screen('subpage/question-statistics'));
    await h.platform.store.set(KEPT_SCREENS, kept(ten, { lost: ['任意的文字', 99, 0], frame: 'subpage/see-more' }));
    m.openStartPage();
    await vi.runAllTimersAsync();
    expect(h.stack()).toHaveLength(12);
    expect(h.rec.msgs).toEqual([lostInputText(['问题统计'])]);
    expect(m.state.active).toBe('template/home-page');
  });

  it('creates the four tab screens at start', () => {
    const { m } = setup();
    expect(m.children.map((c) => c.page)).toEqual(TABS.map((t) => t.page));
    expect(m.children.every((c) => c.embedded)).toBe(true);
  });

  it('fades a tab in on its first show only, and ignores a tap on the visible tab', async () => {
    const { m } = setup();
    m.select('template/home-page');
    expect(m.state.fading).toBeNull();
    m.select('template/more');
    expect(m.state.fading).toBe('template/more');
    await vi.advanceTimersByTimeAsync(300);
    expect(m.state.fading).toBeNull();
    m.select('template/home-page');
    expect(m.state.fading).toBeNull();
    m.select('template/more');
    expect(m.state.fading).toBeNull();
    expect(m.state.shown).toEqual(['template/home-page', 'template/more']);
  });

  it.each([
    [3000, 1, ['再次点击退出程序']],
    [4000, 0, ['再次点击退出程序', '再次点击退出程序']],
  ])('two back presses %d ms apart', async (gap, quits, toasts) => {
    const { h } = setup();
    h.fake.pressBack();
    await vi.advanceTimersByTimeAsync(gap);
    h.fake.pressBack();
    expect(h.rec.quits).toBe(quits);
    expect(h.rec.toasts).toEqual(toasts);
  });

  it('the back key closes a screen opened on top and does not count', async () => {
    const { h, ctx } = setup();
    ctx.windows.openWindow('subpage/see-more', 'see-more');
    h.fake.pressBack();
    expect(h.stack()).toEqual(['test-root', 'index']);
    h.fake.pressBack();
    expect(h.rec.quits).toBe(0);
    expect(h.rec.toasts).toEqual(['再次点击退出程序']);
  });

  it.each([
    ['wifi', '您当前处于WiFi网络'],
    ['ethernet', '您当前处于WiFi网络'],
    ['4g', '您已切换至移动网络'],
    ['cellular', '您已切换至移动网络'],
    ['5g', '当前无网络连接'],
    ['none', '当前无网络连接'],
  ])('network change to %s', async (type, text) => {
    const { h } = setup();
    h.fake.setNetwork(type);
    await h.net.idle();
    expect(h.rec.toasts).toEqual([text]);
    expect(netChangeText(type)).toBe(text);
  });
});

describe('network notices', () => {
  it('a change shows one notice, from the top-most screen that listens', async () => {
    const h = testHarness();
    h.net.on('login.action', { text: SESSION });
    const login = createLogin(h.open('login'));
    login.state.name = 'user';
    login.state.password = 'pass';
    login.bindClickEnterBtn();
    await vi.runAllTimersAsync();
    expect(h.stack()).toEqual(['test-root', 'login', 'index']);
    const frameCtx = h.wm.windows.at(-1)!.ctx as ScreenContext<'index'>;
    createFrame(frameCtx);
    // A screen without its own notice above the frame leaves the notice to the frame.
    frameCtx.windows.openWindow('subpage/see-more', 'see-more');

    h.fake.setNetwork('none');
    await h.net.idle();
    expect(h.rec.toasts).toEqual(['当前无网络连接']);
    expect(h.rec.msgs).toEqual([]);

    // Once the frame is gone, the login screen beneath speaks again.
    h.wm.close(h.wm.windows.find((w) => w.page === 'index')!.uid);
    h.fake.setNetwork('4g');
    await h.net.idle();
    expect(h.rec.toasts).toEqual(['当前无网络连接']);
    expect(h.rec.msgs).toEqual(['您已切换至移动网络']);
  });
});

describe('window conventions', () => {
  it('opens a page only with the parameters the page table gives it (checked by the type check)', () => {
    const h = testHarness();
    const w = h.open('index', {}, 'index').windows;
    // @ts-expect-error the problem detail needs its code
    w.openWindow('subpage/msg-detail', 'msg-detail');
    // @ts-expect-error a code is a text or a number
    w.openWindow('subpage/msg-detail', 'msg-detail', { code: {} });
    // @ts-expect-error the mission detail takes no `id`
    w.openWindow('subpage/safety-detail', 'safety-detail', { code: 'T', title: '', desc: '', time: '', progress: '', id: 1 });
    // @ts-expect-error a page without parameters takes none
    w.openWindow('subpage/see-more', 'see-more', { x: 1 });
    expect(h.stack()).toHaveLength(5);
  });

  it('brings an open id to the front unless a new instance is asked for', () => {
    const h = testHarness();
    const a = h.open('index', {}, 'index');
    a.windows.openWindow('subpage/msg-detail', 'msg-detail', { code: 1 });
    a.windows.openWindow('subpage/about-detail', 'about-detail', { selectBtn: null });
    a.windows.openWindow('subpage/msg-detail', 'msg-detail', { code: 2 });
    expect(h.stack()).toEqual(['test-root', 'index', 'subpage/about-detail', 'subpage/msg-detail']);
    expect(h.wm.windows.at(-1)?.ctx.params).toEqual({ code: 1 });
    a.windows.openWindow('subpage/msg-detail', 'msg-detail', { code: 3 }, 'pop-in', { newInstance: true });
    expect(h.stack()).toHaveLength(5);
  });

  it('fires an event at the opener once, and a closed screen stops its timers and replies', async () => {
    const h = testHarness();
    const tab = h.open('template/patrol-safety');
    const got: unknown[] = [];
    tab.windows.onEvent('refresh', (d) => got.push(d));
    tab.windows.openWindow('subpage/msg-detail', 'msg-detail', { code: 'E1' });
    const detail = h.wm.windows.at(-1)!.ctx;
    detail.windows.fireScreenEvent('opener', 'refresh');
    detail.windows.fireScreenEvent('opener', 'unknown');
    expect(got).toEqual([undefined]);
    const tick = vi.fn();
    detail.scope.setTimeout(tick, 100);
    h.net.on('a.action', { text: '0', delayMs: 50 });
    const reply = vi.fn();
    detail.gateway.sendAction('a.action', [], null, reply, reply, reply);
    detail.windows.close();
    await vi.advanceTimersByTimeAsync(500);
    expect(tick).not.toHaveBeenCalled();
    expect(reply).not.toHaveBeenCalled();
  });

  it('the back key closes a waiting indicator that allows it, and not one that bars it', () => {
    const h = testHarness();
    h.open('subpage/see-more');
    const open = h.platform.notices.showWaiting();
    h.fake.pressBack();
    expect(open.open).toBe(false);
    const barred = h.platform.notices.showWaiting({ backCloses: false });
    h.fake.pressBack();
    expect(barred.open).toBe(true);
    expect(h.stack()).toEqual(['test-root', 'subpage/see-more']);
  });
});

describe('functions tab', () => {
  it('one guard for all tiles; each accepted tap opens a new instance', async () => {
    const h = testHarness();
    const ctx = h.open('template/report');
    const m = createReport(ctx);
    m.handleClickBtn(m.tiles[0]);
    m.handleClickBtn(m.tiles[0]);
    m.handleClickBtn(m.tiles[1]);
    await vi.advanceTimersByTimeAsync(1500);
    m.handleClickBtn(m.tiles[0]);
    const pages = h.opened.filter((o) => o.page.startsWith('subpage/')).map((o) => o.page);
    expect(pages).toEqual(['subpage/question-statistics', 'subpage/question-statistics']);
    expect(h.opened.at(-1)).toMatchObject({ animation: 'pop-in', options: { newInstance: true, gesture: 'hide' } });
    h.fake.pressBack();
    expect(h.stack().filter((p) => p === 'subpage/question-statistics')).toHaveLength(1);
  });

  it("the live video's tap asks for the stream engine's code with the screen's; the others and a guarded tap do not", async () => {
    const h = testHarness();
    const m = createReport(h.open('template/report'));
    const video = m.tiles.find((t) => t.page === 'subpage/vehicular-video')!;
    m.handleClickBtn(m.tiles[0]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.rec.enginePrepares).toBe(0);
    m.handleClickBtn(video);
    m.handleClickBtn(video);
    expect(h.rec.enginePrepares).toBe(1);
    expect(h.opened.at(-1)?.page).toBe('subpage/vehicular-video');
  });
});

describe('offline viewing', () => {
  const LIST_FIELDS: [string, string][] = [['eventInfo.StCode', '{}']];

  async function launchWithKept(reply: Parameters<ReturnType<typeof testHarness>['net']['on']>[1]) {
    const h = testHarness();
    await h.platform.store.set(LOGIN_NAME, 'zhang');
    await h.platform.credentials.set(LOGIN_PASS, 'pw');
    await h.platform.store.set(LOGIN_INFORMATION, SESSION);
    await createKeptStore(h.platform.kept).write('7', 'GJEventInfo.action', LIST_FIELDS, '{"isNo":"0"}');
    h.net.on('login.action', reply);
    h.net.on('SysUpdate.action', { number: -1 });
    await createLoading(h.open('loading')).start();
    await vi.runAllTimersAsync();
    const top = h.wm.windows[h.wm.windows.length - 1].ctx as ScreenContext<'login'>;
    const login = createLogin(top);
    await vi.runAllTimersAsync();
    return { h, login };
  }

  it.each([
    ['the network failed the automatic sign-in', { fail: true as const }, true],
    ['the server refused it', { number: 1 }, false],
    ['its reply was unreadable', { text: 'oops' }, false],
  ])('the login screen offers 离线查看 only when %s', async (_n, reply, offered) => {
    const { h, login } = await launchWithKept(reply);
    expect(h.stack()).toEqual(['test-root', 'login']);
    expect(login.state.offlineView).toBe(offered);
  });

  it('no offer for a saved account that kept nothing', async () => {
    const { h, login } = await launchWithKept({ fail: true });
    await createKeptStore(h.platform.kept).removeAccount('7');
    const again = createLogin(h.open('login', { offline: true }, 'login-2'));
    await vi.runAllTimersAsync();
    expect(login.state.offlineView).toBe(true);
    expect(again.state.offlineView).toBe(false);
  });

  it('viewing offline sends no business request; the network back starts the app again to sign in', async () => {
    const { h, login } = await launchWithKept({ fail: true });
    const sent = h.net.requests.length;
    login.viewOffline();
    expect(h.stack()).toEqual(['test-root', 'login', 'index']);
    const frameCtx = h.wm.windows[h.wm.windows.length - 1].ctx as ScreenContext<'index'>;
    createFrame(frameCtx);
    const failures: string[] = [];
    frameCtx.gateway.sendAction(
      'GJEventInfo.action',
      LIST_FIELDS,
      1000,
      () => failures.push('reply'),
      (k) => failures.push(k),
      () => failures.push('undecodable'),
    );
    await vi.runAllTimersAsync();
    expect(failures).toEqual(['error']);
    expect(h.net.requests.length).toBe(sent);
    h.fake.setNetwork('none');
    await vi.runAllTimersAsync();
    expect(h.rec.reloads).toBe(0);
    h.fake.setNetwork('wifi');
    await vi.runAllTimersAsync();
    expect(h.rec.reloads).toBe(1);
  });
});
