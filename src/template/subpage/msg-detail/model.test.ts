import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeDraft } from '@/core/drafts';
import { LOGIN_INFORMATION, LOGIN_NAME, LOGIN_PASS, PENDING_CAPTURE } from '@/core/keys';
import type { ScriptedReply } from '@/platform/testing/fake';
import type { EncodedPhoto, HttpResponse, PickedImage } from '@/platform/types';
import { testHarness } from '@/shell/testing/harness';
import type { ScreenContext } from '@/shell/types';
import { createMsgDetail } from './model';
import { decodeUploadReply } from './photos/drafts';
import { encodeUnicode } from './rules';

function step(over: Record<string, unknown> = {}) {
  return {
    Id: 1,
    estepStatusDetail: '待处理',
    estepStatusDetail2: 0,
    sourceStaName: '马晓东',
    deptName: '安全巡查组',
    createTime: '2025-06-01 09:00:00',
    estepDesc: '发现问题',
    eventPic: [],
    reportPlace: '',
    reportTime: '',
    ...over,
  };
}

function record(over: Record<string, unknown> = {}) {
  return {
    eventType: '消防安全',
    stFirst: '2025松字',
    eventSerial: '00017',
    streetName: '松林街道',
    CName: '松林社区',
    createTime: '2025-06-01 09:00:00',
    eventStatusDetail: '正在处理',
    streetDept: '执法一中队',
    finishTimeout: '2025-06-08 09:00:00',
    Percentage: '40%',
    ISoverdue: '未逾期',
    eventDesc: '楼道堆物',
    addDetail: '松林路1号',
    addLng: '116.3',
    addLat: 39.9,
    jsonPics: [
      { epicThumbnail: 'a_t.png', epicUrl: 'a.png' },
      { epicThumbnail: 'b_t.png', epicUrl: 'b.png' },
    ],
    eventStep: [step(), step({ Id: 2, estepStatusDetail: '正在处理', estepStatusDetail2: 11, reportPlace: 'x', reportTime: 'y' })],
    estepStatusDetail3: 11,
    cancelStatus: 0,
    ...over,
  };
}

const enc = new TextEncoder();
const reply = (text: string): HttpResponse => ({ status: 200, contentType: 'application/json', body: enc.encode(text) });
const stored = (path: string) => reply(JSON.stringify(JSON.stringify({ RCode: 0, Path: path })));

async function setup(opts: { role?: unknown; rec?: Record<string, unknown>; replyText?: string; reply?: ScriptedReply } = {}) {
  const h = testHarness();
  await signIn(h, 10001, opts.role);
  await h.platform.store.set(LOGIN_NAME, 'user');
  await h.platform.credentials.set(LOGIN_PASS, 'demo123');
  h.net.on('selectEventOne.action', opts.reply ?? { text: opts.replyText ?? JSON.stringify([opts.rec ?? record()]) });
  h.net.on('newEventStepAction.action', { text: '{"isNo":0}' });
  const opener = h.open('test-opener');
  const refreshes: unknown[] = [];
  opener.windows.onEvent('refresh', (d) => refreshes.push(d));
  opener.windows.openWindow('subpage/msg-detail', 'msg-detail', { code: 'E1' }, 'pop-in', { gesture: 'hide' });
  const ctx = h.wm.windows[h.wm.windows.length - 1].ctx as ScreenContext<'subpage/msg-detail'>;
  const m = createMsgDetail(ctx);
  await h.net.idle();
  m.measured({ H: 400, R: 52, K: 10, screen: 667 });
  const sent = (action: string) => h.net.requests.filter((r) => r.action === action);
  const steps = () => sent('newEventStepAction.action').map((r) => r.record!);
  /** Closes this detail screen and opens the problem again, as a user coming back to it does. */
  async function reopen() {
    ctx.windows.close();
    opener.windows.openWindow('subpage/msg-detail', 'msg-detail', { code: 'E1' }, 'pop-in', { gesture: 'hide' });
    const again = createMsgDetail(h.wm.windows[h.wm.windows.length - 1].ctx as ScreenContext<'subpage/msg-detail'>);
    await h.net.idle();
    return again;
  }
  return { h, m, ctx, refreshes, sent, steps, reopen, msgs: h.rec.msgs };
}

async function signIn(h: ReturnType<typeof testHarness>, staCode: number, role: unknown = '0') {
  await h.platform.store.set(LOGIN_INFORMATION, JSON.stringify({ stCode: '110108031', staCode, staLimit: role }));
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading the record', () => {
  it('is asked for as the screen opens, before its code has made the model, and the model shows that reply', async () => {
    const h = testHarness();
    await signIn(h, 10001);
    h.net.on('selectEventOne.action', { text: JSON.stringify([record()]) });
    h.open('test-opener').windows.openWindow('subpage/msg-detail', 'msg-detail', { code: 'E1' });
    await h.net.idle();
    const asked = () => h.net.requests.filter((r) => r.action === 'selectEventOne.action').map((r) => r.record);
    expect(asked()).toEqual([{ stCode: '110108031', eventCode: 'E1' }]);
    const m = createMsgDetail(h.wm.windows[h.wm.windows.length - 1].ctx as ScreenContext<'subpage/msg-detail'>);
    await h.net.idle();
    expect(asked()).toHaveLength(1);
    expect(m.state).toMatchObject({ loading: false, bodyShown: true });
    expect(m.state.detail?.eventType).toBe('消防安全');
  });

  it('asks for the problem of the street and shows the derived values', async () => {
    const { m, sent } = await setup();
    expect(sent('selectEventOne.action')[0].record).toEqual({ stCode: '110108031', eventCode: 'E1' });
    const d = m.state.detail!;
    expect(m.state).toMatchObject({
      loading: false,
      progress: 80,
      bodyShown: true,
      historyShown: true,
      photosShown: true,
      mapShown: false,
    });
    expect(d.number).toBe('2025松字00017');
    expect(d.stateLine).toBe('正在处理丨执法一中队');
    expect(d.overdue).toBe('');
    expect(d.photos).toEqual([
      { thumbnail: 'http://img.test/a_t.png', full: 'http://img.test/a.png' },
      { thumbnail: 'http://img.test/b_t.png', full: 'http://img.test/b.png' },
    ]);
    expect(d.headerPicture).toBe('http://img.test/a_t.png');
    expect(m.state.mapImage).toBe('http://tiles.test/static?center=116.3,39.9&zoom=16&key=test-key');
    expect(m.state.reportPlace).toBe('松林路1号');
    expect(m.problemPreview(1)).toEqual({ images: ['http://img.test/a.png', 'http://img.test/b.png'], start: 1 });
    expect(m.stepPreview(d.photos[1])).toEqual({ images: ['http://img.test/b.png'], start: 0 });
  });

  it('shows the report block only for steps to 15 and 16', async () => {
    const { m } = await setup({
      rec: record({
        eventStep: [
          step({ estepStatusDetail2: 15, deptName: '市容环境组', reportPlace: '松林路', reportTime: '2025-06-02' }),
          step({ estepStatusDetail2: '16' }),
          step({ estepStatusDetail2: 11, reportPlace: 'p', reportTime: 't' }),
        ],
      }),
    });
    const h = m.state.detail!.history;
    expect(h[0].report).toEqual({ dept: '市容环境组', place: '松林路', time: '2025-06-02' });
    expect(h[1].report).not.toBeNull();
    expect(h[2].report).toBeNull();
  });

  it('reads an overdue text, no photos and no steps', async () => {
    const { m } = await setup({ rec: record({ ISoverdue: '3天', jsonPics: [], eventStep: [] }) });
    expect(m.state.detail).toMatchObject({ overdue: '(逾期3天)', headerPicture: '', photos: [], history: [] });
  });

  it('drops every backslash-u pair before parsing', async () => {
    const text = JSON.stringify([record({ eventDesc: 'AB' })])
      .replace('AB', 'A\\u\\uB')
      .replace('"eventType"', '"\\ueventType"');
    const { m } = await setup({ replyText: text });
    expect(m.state.detail?.eventDesc).toBe('AB');
    expect(m.state.detail?.eventType).toBe('消防安全');
  });

  it.each<[string, ScriptedReply]>([
    ['1', { text: '1' }],
    ['-1', { text: '-1' }],
    [' 1 ', { text: ' 1 ' }],
    ['{not json', { text: '{not json' }],
    ['a call with an object', { argument: '{"isNo":0}' }],
    ['a call with a list', { argument: '[{"eventCode":"E1"}]' }],
  ])('a reply of %j fails and leaves after 3000 ms', async (_, reply) => {
    const { m, h, msgs } = await setup({ reply });
    expect(msgs).toEqual(['数据获取失败']);
    expect(m.state.bodyShown).toBe(false);
    vi.advanceTimersByTime(2999);
    expect(h.stack()).toContain('subpage/msg-detail');
    vi.advanceTimersByTime(1);
    expect(h.stack()).not.toContain('subpage/msg-detail');
  });

  it('an empty list shows its toast and stays', async () => {
    const { m, h, msgs } = await setup({ replyText: '[]' });
    expect(msgs).toEqual(['数据暂时无法显示']);
    expect(m.state).toMatchObject({ bodyShown: false, loading: false });
    vi.advanceTimersByTime(5000);
    expect(h.stack()).toContain('subpage/msg-detail');
  });

  it('a failed request hides the bar and leaves after 3000 ms', async () => {
    const h = testHarness();
    h.net.on('selectEventOne.action', { fail: true });
    const ctx = h.open('subpage/msg-detail', { code: 'E1' });
    const m = createMsgDetail(ctx);
    await h.net.idle();
    expect(h.rec.msgs).toEqual(['获取数据失败']);
    expect(m.state.loading).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(h.stack()).not.toContain('subpage/msg-detail');
  });

  it('offline, the record read before follows the failure notice, under the bar, and the screen stays', async () => {
    const { h, m, reopen } = await setup();
    h.net.on('selectEventOne.action', { fail: true });
    const again = await reopen();
    expect(h.rec.msgs.slice(-1)).toEqual(['获取数据失败']);
    expect(again.state).toMatchObject({ bodyShown: true, historyShown: true, loading: false });
    expect(again.state.detail?.history).toHaveLength(2);
    expect(again.kept.at).not.toBeNull();
    vi.advanceTimersByTime(5000);
    expect(h.stack()).toContain('subpage/msg-detail');
    expect(m.kept.at).toBeNull();
  });

  it('removes the panel with the rule toast', async () => {
    const { m, msgs } = await setup({ role: 6, rec: record({ estepStatusDetail3: 11 }) });
    expect(m.state.panelShown).toBe(false);
    expect(msgs).toEqual(['您无法在当前问题状态下发送任何跟进']);
  });
});

describe('Send', () => {
  it('checks content or photos first, then the state', async () => {
    const { m, msgs, steps } = await setup({ rec: record({ estepStatusDetail3: 13 }) });
    expect(m.state.buttons).toEqual([{ label: '搁置处理', code: 22, highlighted: false }]);
    await m.send();
    expect(msgs).toEqual(['请输入内容或选择照片']);
    m.state.content = '好';
    await m.send();
    expect(msgs).toEqual(['请输入内容或选择照片', '请选择跟进状态']);
    expect(m.state.historyShown).toBe(true);
    expect(steps()).toHaveLength(0);
  });

  it('sends the step record, toasts, tells the opener once and reloads 1500 ms later', async () => {
    const { h, m, msgs, steps, refreshes, sent } = await setup();
    m.state.content = '已清理\n完毕';
    await m.send();
    await h.net.idle();
    expect(m.state.historyShown).toBe(false);
    expect(steps()).toEqual([
      {
        eventCode: 'E1',
        estepStatus: 1,
        estepStatusDetail: 11,
        estepSource: 1,
        sourceStaCode: 10001,
        estepDesc: encodeUnicode('已清理\n完毕'),
        sourceStaLogin: 'user',
        sourceStaPass: 'demo123',
        cancelStatus: 0,
        reportInfo: '',
        epicUrl: [],
      },
    ]);
    expect(msgs).toEqual(['提交成功！']);
    expect(refreshes).toEqual([undefined]);
    await m.send(); // ignored: the step is in and the screen is about to reload
    expect(steps()).toHaveLength(1);
    // The reload reads the session before it sends: only the async advance lets a too-early one show.
    await vi.advanceTimersByTimeAsync(1499);
    expect(sent('selectEventOne.action')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await h.net.idle();
    expect(sent('selectEventOne.action')).toHaveLength(2);
    expect(m.state).toMatchObject({ content: '', historyShown: true, sending: false });
    expect(refreshes).toHaveLength(1);
  });

  it('a refused step keeps the screen and still tells the opener; a failed one does not', async () => {
    const { m, h, msgs, refreshes, sent } = await setup();
    // A call with an object cannot be decoded: answered, not accepted, like a refusal.
    h.net.on('newEventStepAction.action', [{ text: '{"isNo":"1"}' }, { argument: '{"isNo":0}' }, { fail: true }]);
    m.state.content = 'x';
    await m.send();
    await h.net.idle();
    expect(msgs).toEqual(['系统错误，请稍后重试']);
    expect(refreshes).toHaveLength(1);
    expect(m.state).toMatchObject({ historyShown: false, content: 'x', sending: false });
    await m.send();
    await h.net.idle();
    expect(msgs).toEqual(['系统错误，请稍后重试', '系统错误，请稍后重试']);
    expect(refreshes).toHaveLength(2);
    expect(m.state).toMatchObject({ content: 'x', sending: false });
    await m.send();
    await h.net.idle();
    expect(msgs).toEqual(['系统错误，请稍后重试', '系统错误，请稍后重试', '提交数据失败']);
    expect(refreshes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent('selectEventOne.action')).toHaveLength(1);
  });

  it.each([
    ['申请作废', 10, 0, 1],
    ['复查消失', 23, 2, 0],
    ['完成整改', 21, 2, 0],
  ])('"%s" sends code %i with estepStatus %i and cancelStatus %i', async (label, code, major, cancel) => {
    const { h, m, steps } = await setup();
    m.tapButton(m.state.buttons.find((b) => b.label === label)!);
    m.state.content = 'ok';
    await m.send();
    await h.net.idle();
    expect(steps()[0]).toMatchObject({ estepStatusDetail: code, estepStatus: major, cancelStatus: cancel });
  });

  it('stops at a report state without a department, after hiding the history', async () => {
    const { m, h, steps } = await setup({ rec: record({ estepStatusDetail3: 15 }) });
    m.state.content = '协调';
    await m.send();
    await h.net.idle();
    expect(h.rec.confirms).toEqual([{ message: '请选择部门', buttons: ['确定', '取消'] }]);
    expect(steps()).toHaveLength(0);
    expect(m.state.historyShown).toBe(false);
  });

  it('clears the pulled-out mark and turns the arrow back', async () => {
    const { m } = await setup();
    m.toggleMark();
    m.motion.start(600, 0);
    m.motion.end();
    expect(m.state.panel.arrowTurned).toBe(true);
    await m.send();
    expect(m.state.marked).toBe(false);
    expect(m.state.panel.arrowTurned).toBe(false);
  });
});

describe('the report form', () => {
  const depts = (...names: string[]) => ({
    text: JSON.stringify({ isNo: 0, streetDepts: names.map((n) => ({ deptName: n, deptCode: `C-${n}` })) }),
  });

  it('asks for departments with isHigh and fills the choice while the form is shown', async () => {
    const { m, h, sent } = await setup({ role: 6, rec: record({ estepStatusDetail3: 13 }) });
    h.net.on('Steps.action', depts('甲', '乙'));
    m.tapButton(m.state.buttons.find((b) => b.code === 15)!);
    expect(m.state.reportShown).toBe(true);
    await h.net.idle();
    expect(sent('Steps.action')[0].record).toEqual({ stCode: '110108031', staCode: 10001, isHigh: 1 });
    expect(m.state.depts.map((d) => d.deptName)).toEqual(['甲', '乙']);
    m.tapButton(m.state.buttons.find((b) => b.code === 22)!);
    expect(sent('Steps.action')[1].record).toMatchObject({ isHigh: 0 });
    expect(m.state.reportShown).toBe(false);
    expect(m.state.buttons.filter((b) => b.highlighted).map((b) => b.code)).toEqual([22]);
  });

  it('keeps the last reply that finds the form open and drops the ones that find it hidden', async () => {
    const { m, h } = await setup({ role: 6, rec: record({ estepStatusDetail3: 13 }) });
    h.net.on('Steps.action', [
      { ...depts('慢'), delayMs: 300 },
      { ...depts('快'), delayMs: 100 },
      { ...depts('隐'), delayMs: 50 },
    ]);
    const b15 = m.state.buttons.find((b) => b.code === 15)!;
    m.tapButton(b15);
    m.tapButton(m.state.buttons.find((b) => b.code === 16)!);
    await vi.advanceTimersByTimeAsync(100);
    expect(m.state.depts.map((d) => d.deptName)).toEqual(['快']);
    await vi.advanceTimersByTimeAsync(200);
    expect(m.state.depts.map((d) => d.deptName)).toEqual(['慢']);
    m.tapButton(m.state.buttons.find((b) => b.code === 22)!);
    await vi.advanceTimersByTimeAsync(100);
    expect(m.state.depts.map((d) => d.deptName)).toEqual(['慢']);
  });

  it('keeps the chosen department when refilled, while the choice shows its placeholder', async () => {
    const { m, h, steps } = await setup({ role: 6, rec: record({ estepStatusDetail3: 13 }) });
    h.net.on('Steps.action', depts('甲'));
    m.tapButton(m.state.buttons.find((b) => b.code === 15)!);
    await h.net.idle();
    m.chooseDept('C-甲');
    m.tapButton(m.state.buttons.find((b) => b.code === 16)!);
    await h.net.idle();
    expect(m.state).toMatchObject({ deptChoice: '', deptCode: 'C-甲' });
    m.state.reportPlace = '松林路"2"号';
    m.state.reportDate = '2025-06-03';
    m.state.content = '吹哨';
    await m.send();
    await h.net.idle();
    const s = steps()[0];
    expect(s).toMatchObject({ estepStatusDetail: 16, estepStatus: 1, cancelStatus: 0 });
    expect(s.reportInfo).toBe(`[{"deptCode":"C-甲","reportPlace":"${encodeUnicode('松林路"2"号')}","reportTime":"2025-06-03"}]`);
  });

  it('the department and the date come from the platform pickers and go into the report', async () => {
    const { m, h, steps } = await setup({ role: 6, rec: record({ estepStatusDetail3: 13 }) });
    h.net.on('Steps.action', depts('甲', '乙', '丙'));
    m.tapButton(m.state.buttons.find((b) => b.code === 15)!);
    await h.net.idle();
    const today = m.state.reportDate;
    expect(today).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Cancelled pickers change nothing.
    await m.pickDept();
    await m.pickReportDate();
    expect(m.state).toMatchObject({ deptChoice: '', deptCode: null, reportDate: today });
    h.fake.answers.option.push(1);
    h.fake.answers.date.push('2025-06-03');
    await m.pickDept();
    await m.pickReportDate();
    expect(h.rec.optionPicks.at(-1)).toEqual({ title: '报道部门', options: ['甲', '乙', '丙'], selected: 0 });
    expect(h.rec.datePicks).toEqual([
      { title: '报道时间', value: today },
      { title: '报道时间', value: today },
    ]);
    expect(m.state).toMatchObject({ deptChoice: 'C-乙', deptCode: 'C-乙', reportDate: '2025-06-03' });
    // The picker opens on the entry chosen before.
    await m.pickDept();
    expect(h.rec.optionPicks.at(-1)?.selected).toBe(1);
    m.state.content = '协同';
    await m.send();
    await h.net.idle();
    expect(steps()[0].reportInfo).toBe(
      `[{"deptCode":"C-乙","reportPlace":"${encodeUnicode(m.state.reportPlace)}","reportTime":"2025-06-03"}]`,
    );
  });

  it('without departments the list picker does not open', async () => {
    const { m, h } = await setup({ role: 6, rec: record({ estepStatusDetail3: 13 }) });
    h.net.on('Steps.action', depts());
    m.tapButton(m.state.buttons.find((b) => b.code === 15)!);
    await h.net.idle();
    await m.pickDept();
    expect(h.rec.optionPicks).toEqual([]);
  });

  it('a failed department request toasts and keeps the entries', async () => {
    const { m, h, msgs } = await setup({ role: 6, rec: record({ estepStatusDetail3: 13 }) });
    // A call with a list cannot be decoded: no notice, the entries stay.
    h.net.on('Steps.action', [depts('甲'), { fail: true }, { text: '{"isNo":0}' }, { argument: '[{"deptName":"乙"}]' }]);
    const b15 = m.state.buttons.find((b) => b.code === 15)!;
    for (let i = 0; i < 4; i++) {
      m.tapButton(b15);
      await h.net.idle();
    }
    expect(msgs).toEqual(['获取任务失败']);
    expect(m.state.depts.map((d) => d.deptName)).toEqual(['甲']);
  });
});

describe('cancellation approval', () => {
  it('offers no buttons, only the approval row, to a director on an applied cancellation', async () => {
    const { m } = await setup({ role: '5', rec: record({ cancelStatus: 1, estepStatusDetail3: 10 }) });
    expect(m.state).toMatchObject({ buttons: [], approval: true, panelShown: true });
  });

  it('"确定作废" confirms, then sends code 20 with no description; "取消" sends nothing', async () => {
    const { m, h, steps } = await setup({ role: 4, rec: record({ cancelStatus: 1, estepStatusDetail3: 10 }) });
    h.fake.answers.confirm.push(1, 0);
    await m.confirmCancellation();
    expect(steps()).toHaveLength(0);
    await m.confirmCancellation();
    await h.net.idle();
    expect(h.rec.confirms[0]).toEqual({ title: '确认作废', message: '是否确认作废？', buttons: ['确认', '取消'] });
    expect(steps()).toEqual([
      expect.objectContaining({ estepStatusDetail: 20, estepStatus: 2, cancelStatus: 2, estepDesc: '', epicUrl: [] }),
    ]);
    expect(m.state.historyShown).toBe(true);
  });

  it('"取消申请" needs a reason, then sends code 30 with it', async () => {
    const { m, h, steps } = await setup({ role: 7, rec: record({ cancelStatus: 1, estepStatusDetail3: 10 }) });
    m.toggleReason();
    expect(m.state.reasonShown).toBe(true);
    await m.submitReason();
    expect(h.rec.confirms.map((c) => c.message)).toEqual(['请输入取消作废原因']);
    expect(steps()).toHaveLength(0);
    m.state.reason = '情况属实';
    await m.submitReason();
    await h.net.idle();
    expect(steps()[0]).toMatchObject({ estepStatusDetail: 30, estepStatus: 1, cancelStatus: 0, estepDesc: encodeUnicode('情况属实') });
    expect(m.state.reasonShown).toBe(false);
    expect(m.state.historyShown).toBe(true);
  });
});

describe('photos', () => {
  const pic = (n: number): PickedImage => ({ url: `blob:photo-${n}` });
  const dataOf = (s: string) => atob(s.slice('data:image/jpeg;base64,'.length));
  type Setup = Awaited<ReturnType<typeof setup>>;
  /** What the strip shows: the files behind the thumbnails' object URLs. */
  const shown = (h: Setup['h'], m: Setup['m']) => Promise.all(m.drafts.state.drafts.map((d) => h.fake.liveUrls.get(d.thumbnail)!.text()));
  /** Each photo's two files as saved, full image first. */
  const pairs = (h: Setup['h'], m: Setup['m']) =>
    Promise.all(
      m.drafts
        .entries()
        .map(async (e) => [await h.fake.drafts.files_.get(e.full)!.text(), await h.fake.drafts.files_.get(e.thumbnail)!.text()]),
    );

  it('come from the camera or the gallery; cancels and failures have their notices', async () => {
    const { m, h } = await setup();
    await m.drafts.choose();
    expect(h.rec.sheets[0]).toEqual({ actions: ['拍照', '从相册选择照片'], cancelText: '取消' });
    h.fake.answers.sheet.push(1);
    await m.drafts.choose(); // gallery cancelled
    expect(h.rec.msgs).toEqual(['用户取消了图片选择']);
    h.fake.answers.sheet.push(0);
    h.platform.camera.capture = () => Promise.reject(new Error('no file'));
    await m.drafts.choose();
    expect(h.rec.alerts).toEqual([{ message: 'Capture image failed: no file', title: undefined }]);
    h.fake.answers.sheet.push(0);
    h.platform.camera.capture = () => Promise.resolve(pic(9));
    await m.drafts.choose();
    await h.net.idle();
    expect(await shown(h, m)).toEqual(['thumb:blob:photo-9']);
  });

  it('are appended as they finish, each full image with its own thumbnail; a cross removes a pair', async () => {
    const { m, h } = await setup();
    const pending = new Map<string, (p: EncodedPhoto) => void>();
    h.fake.setEncoder(
      (img) =>
        new Promise((resolve, reject) => {
          if (img.url === 'blob:photo-4') reject(new Error('undecodable'));
          else pending.set(img.url, resolve);
        }),
    );
    h.fake.answers.pick.push([pic(1), pic(2), pic(3), pic(4)]);
    h.fake.answers.sheet.push(1);
    await m.drafts.choose();
    const finish = (n: number) =>
      pending.get(`blob:photo-${n}`)!({ full: new Blob([`F${n}`]), thumbnail: new Blob([`T${n}`]), width: 1, height: 1 });
    finish(3);
    finish(1);
    finish(2);
    await h.net.idle();
    expect(await pairs(h, m)).toEqual([
      ['F3', 'T3'],
      ['F1', 'T1'],
      ['F2', 'T2'],
    ]);
    expect(await shown(h, m)).toEqual(['T3', 'T1', 'T2']);
    const gone = m.drafts.entries()[1];
    m.drafts.remove(m.drafts.state.drafts[1].id);
    await h.net.idle();
    expect(await pairs(h, m)).toEqual([
      ['F3', 'T3'],
      ['F2', 'T2'],
    ]);
    expect(await shown(h, m)).toEqual(['T3', 'T2']);
    // The removed photo's files and its thumbnail's address go with it.
    expect(h.fake.drafts.files_.has(gone.full) || h.fake.drafts.files_.has(gone.thumbnail)).toBe(false);
    expect(h.fake.liveUrls.size).toBe(2);
  });

  async function withTwoPhotos() {
    const s = await setup();
    s.h.fake.answers.pick.push([pic(1), pic(2)]);
    s.h.fake.answers.sheet.push(1);
    await s.m.drafts.choose();
    await s.h.net.idle();
    return s;
  }

  it('upload strictly one at a time, full images then thumbnails, then the step', async () => {
    const { m, h, steps } = await withTwoPhotos();
    const order: string[] = [];
    let inFlight = 0;
    h.net.onPost(async (url, body) => {
      expect(url).toBe('http://img.test/app/Service.svc/UploadCameraBase64');
      expect(inFlight).toBe(0);
      expect(steps()).toHaveLength(0);
      inFlight++;
      await new Promise((r) => setTimeout(r, 10));
      inFlight--;
      const what = dataOf((body as { stream: string }).stream);
      // The body's one member: no credentials go to the image server.
      expect(Object.keys(body as object)).toEqual(['stream']);
      order.push(what);
      return stored(`up/${what.replace(/[:/]/g, '_')}.jpg`);
    });
    await vi.runAllTimersAsync();
    const sending = m.send();
    await vi.runAllTimersAsync();
    await sending;
    await h.net.idle();
    expect(order).toEqual(['full:blob:photo-1', 'full:blob:photo-2', 'thumb:blob:photo-1', 'thumb:blob:photo-2']);
    expect(steps()[0].epicUrl).toEqual([
      { PicUrl: 'up/full_blob_photo-1.jpg', epicThumbnail: 'up/thumb_blob_photo-1.jpg' },
      { PicUrl: 'up/full_blob_photo-2.jpg', epicThumbnail: 'up/thumb_blob_photo-2.jpg' },
    ]);
    expect(steps()[0].estepDesc).toBe('');
  });

  it('stop at the first refusal; the next Send uploads only what is missing, then the step', async () => {
    const { m, h, steps, msgs } = await withTwoPhotos();
    let calls = 0;
    h.net.onPost(() => (++calls === 4 ? reply('{"RCode":1,"Path":""}') : stored(`p${calls}.jpg`)));
    await m.send();
    await h.net.idle();
    expect(msgs).toEqual(['缩略图上传失败2']);
    expect(steps()).toHaveLength(0);
    expect(m.drafts.state.drafts).toHaveLength(2);
    await m.send();
    await h.net.idle();
    expect(h.net.posts.map((p) => dataOf((p.body as { stream: string }).stream))).toEqual([
      'full:blob:photo-1',
      'full:blob:photo-2',
      'thumb:blob:photo-1',
      'thumb:blob:photo-2',
      'thumb:blob:photo-2',
    ]);
    expect(steps()[0].epicUrl).toEqual([
      { PicUrl: 'p1.jpg', epicThumbnail: 'p3.jpg' },
      { PicUrl: 'p2.jpg', epicThumbnail: 'p5.jpg' },
    ]);
  });

  it.each([
    [1, { status: 500, contentType: null, body: new Uint8Array() } as HttpResponse, '图片上传错误1'],
    [2, reply('"{\\"RCode\\":3}"'), '图片上传失败2'],
    [3, 'throw', '缩略图上传错误1'],
  ] as [number, HttpResponse | 'throw', string][])('upload %i answered badly gives its own toast', async (n, answer, toast) => {
    const { m, h, steps, msgs } = await withTwoPhotos();
    let calls = 0;
    h.net.onPost((): HttpResponse => {
      if (++calls !== n) return stored('ok.jpg');
      if (answer === 'throw') throw new Error('offline');
      return answer;
    });
    await m.send();
    await h.net.idle();
    expect(msgs).toEqual([toast]);
    expect(h.net.posts).toHaveLength(n);
    expect(steps()).toHaveLength(0);
  });

  it.each([
    ['"{\\"RCode\\":0,\\"Path\\":\\"a/b.jpg\\"}"', { stored: true, path: 'a/b.jpg' }],
    ['{"RCode":"0","Path":"a/b.jpg"}', { stored: true, path: 'a/b.jpg' }],
    ['{"RCode":1,"Path":"a/b.jpg"}', { stored: false }],
    ['<html>', { stored: false }],
  ])('the upload reply %s reads as %j', (text, result) => {
    expect(decodeUploadReply(text)).toEqual(result);
  });
});

describe('the handling draft', () => {
  const pic = (n: number): PickedImage => ({ url: `blob:photo-${n}` });
  const drafted = (h: Awaited<ReturnType<typeof setup>>['h']) =>
    [...h.fake.drafts.records_.values()].map((t) => decodeDraft(t)!).map(({ updated: _, ...d }) => d);

  async function withDraft() {
    const s = await setup();
    s.m.tapButton(s.m.state.buttons.find((b) => b.label === '问题上报')!);
    s.m.state.content = '楼道';
    s.h.fake.answers.pick.push([pic(1), pic(2)]);
    s.h.fake.answers.sheet.push(1);
    await s.m.drafts.choose();
    await s.h.net.idle();
    return s;
  }

  it('is saved on every change and comes back on reopening, with a notice', async () => {
    const { h, m, reopen, msgs } = await withDraft();
    expect(drafted(h)).toEqual([
      expect.objectContaining({
        account: '10001',
        code: 'E1',
        eventCode: 'E1',
        number: '2025松字00017',
        stepCode: 13,
        content: '楼道',
        reportPlace: '',
        reportDate: '',
      }),
    ]);
    expect(drafted(h)[0].photos).toHaveLength(2);
    expect(h.fake.drafts.files_.size).toBe(4);
    m.state.content = '楼道堆物';
    await h.net.idle();
    expect(drafted(h)[0].content).toBe('楼道堆物');
    m.drafts.remove(m.drafts.state.drafts[0].id);
    await h.net.idle();
    expect(drafted(h)[0].photos).toHaveLength(1);
    expect(h.fake.drafts.files_.size).toBe(2);
    expect(msgs).toEqual([]);

    const again = await reopen();
    expect(again.state.content).toBe('楼道堆物');
    expect(again.state.buttons.find((b) => b.highlighted)?.code).toBe(13);
    expect(again.drafts.state.drafts).toHaveLength(1);
    expect(await h.fake.liveUrls.get(again.drafts.state.drafts[0].thumbnail)!.text()).toBe('thumb:blob:photo-2');
    expect(msgs).toEqual(['已恢复未发送的草稿']);
    // The closed screen let go of its thumbnails' addresses.
    expect(h.fake.liveUrls.size).toBe(1);
  });

  it('tells the lists of waiting drafts only when what they show of it changes', async () => {
    const { h, m } = await setup();
    const told: unknown[] = [];
    const opener = h.wm.windows[h.wm.windows.length - 2]!;
    opener.ctx.windows.onEvent('drafts', (d) => told.push(d));
    m.tapButton(m.state.buttons.find((b) => b.label === '问题上报')!);
    const text = '楼道堆物影响通行请尽快清理并回复处理结果';
    for (let i = 1; i <= text.length; i++) {
      m.state.content = text.slice(0, i);
      await h.net.idle();
    }
    // Every keystroke is saved, but the label shows twelve characters and an ellipsis.
    expect(decodeDraft([...h.fake.drafts.records_.values()][0]!)!.content).toBe(text);
    expect(told).toHaveLength(13);
    m.state.content = '';
    await h.net.idle();
    expect(told).toHaveLength(14);
  });

  it('keeps the report form as filled: the state, the department, an edited place and date', async () => {
    const { h, m, reopen } = await setup({ rec: record({ estepStatusDetail3: 15 }) });
    h.net.on('Steps.action', { text: JSON.stringify({ streetDepts: [{ deptName: '市容组', deptCode: 'D7' }] }) });
    m.tapButton(m.state.buttons[0]);
    await h.net.idle();
    m.chooseDept('D7');
    m.state.reportPlace = '松林路1号后院';
    h.fake.answers.date.push('2025-01-02');
    await m.pickReportDate();
    m.state.content = '协调';
    await h.net.idle();
    const again = await reopen();
    // The restored department is what the choice shows once the list holds it.
    expect(again.state).toMatchObject({
      reportShown: true,
      deptCode: 'D7',
      deptChoice: 'D7',
      reportPlace: '松林路1号后院',
      reportDate: '2025-01-02',
    });
    expect(again.state.buttons.find((b) => b.highlighted)?.code).toBe(15);
  });

  it('a restored department that the list no longer holds, or that no list has shown, is not sent', async () => {
    const { h, m, reopen, steps } = await setup({ rec: record({ estepStatusDetail3: 15 }) });
    h.net.on('Steps.action', { text: JSON.stringify({ streetDepts: [{ deptName: '市容组', deptCode: 'D7' }] }) });
    m.tapButton(m.state.buttons[0]);
    await h.net.idle();
    m.chooseDept('D7');
    m.state.content = '协调';
    await h.net.idle();

    // The department list fails, with no kept list to fall back on: the code is kept in the draft, but not sent unseen.
    h.net.on('Steps.action', { fail: true });
    h.fake.kept.records_.clear();
    const offline = await reopen();
    expect(offline.state).toMatchObject({ deptCode: null, deptChoice: '' });
    offline.state.content = '协调处理';
    await h.net.idle();
    expect(decodeDraft([...h.fake.drafts.records_.values()][0])?.deptCode).toBe('D7');
    h.fake.answers.confirm.push(1);
    await offline.send();
    expect(h.rec.confirms.at(-1)).toMatchObject({ message: '请选择部门' });

    // The list no longer holds it: dropped, from the draft too.
    h.net.on('Steps.action', { text: JSON.stringify({ streetDepts: [{ deptName: '绿化组', deptCode: 'D8' }] }) });
    const again = await reopen();
    expect(again.state).toMatchObject({ deptCode: null, deptChoice: '' });
    expect(decodeDraft([...h.fake.drafts.records_.values()][0])?.deptCode).toBeNull();
    h.fake.answers.confirm.push(1);
    await again.send();
    await h.net.idle();
    expect(steps()).toEqual([]);
  });

  it('the report form is read when Send is pressed and cannot change while the photos go up', async () => {
    const { h, m, steps } = await setup({ rec: record({ estepStatusDetail3: 15 }) });
    h.net.on('Steps.action', { text: JSON.stringify({ streetDepts: [{ deptName: '市容组', deptCode: 'D7' }] }) });
    m.tapButton(m.state.buttons[0]);
    await h.net.idle();
    m.chooseDept('D7');
    m.state.reportPlace = '松林路1号';
    h.fake.answers.pick.push([pic(1)]);
    h.fake.answers.sheet.push(1);
    await m.drafts.choose();
    await h.net.idle();
    let posts = 0;
    h.net.onPost(async () => {
      if (++posts === 1) {
        // Mid-upload: the pickers stay shut, and a change that slipped through is not what goes out.
        h.fake.answers.date.push('2020-01-01');
        await m.pickReportDate();
        await m.pickDept();
        m.state.reportPlace = '别处';
      }
      return stored(`p${posts}.jpg`);
    });
    const date = m.state.reportDate;
    await m.send();
    await h.net.idle();
    expect([h.rec.datePicks, h.rec.optionPicks]).toEqual([[], []]);
    expect(steps()[0].reportInfo).toBe(`[{"deptCode":"D7","reportPlace":"${encodeUnicode('松林路1号')}","reportTime":"${date}"}]`);
  });

  it('one that can no longer be sent is shown with its text and can be deleted', async () => {
    const { h, reopen, msgs } = await withDraft();
    const events: string[] = [];
    h.open('template/more').windows.onEvent('drafts', () => events.push('more'));
    // Another phone set the problem aside: no panel for this account any more.
    h.net.on('selectEventOne.action', { text: JSON.stringify([record({ estepStatusDetail3: 22 })]) });
    const again = await reopen();
    expect(again.state.panelShown).toBe(false);
    expect(msgs.at(-1)).toBe('当前问题状态不能发送任何跟进');
    expect(again.state.stale).toEqual({ content: '楼道', photos: 2 });
    h.fake.answers.confirm.push(1);
    await again.discardStale();
    expect(h.fake.drafts.records_.size).toBe(1);
    h.fake.answers.confirm.push(0);
    await again.discardStale();
    await h.net.idle();
    expect(again.state.stale).toBeNull();
    expect(h.fake.drafts.records_.size).toBe(0);
    expect(h.fake.drafts.files_.size).toBe(0);
    expect(events).toEqual(['more']);
    expect(msgs.at(-1)).toBe('已删除未发送的跟进');
  });

  it('a chosen state alone is no draft; clearing text and photos deletes it', async () => {
    const { h, m } = await withDraft();
    m.state.content = '';
    for (const d of [...m.drafts.state.drafts]) m.drafts.remove(d.id);
    await h.net.idle();
    expect(h.fake.drafts.records_.size).toBe(0);
    expect(h.fake.drafts.files_.size).toBe(0);
  });

  it('an accepted step deletes the draft and its files; a refused one keeps it with the uploaded paths', async () => {
    const { h, m, reopen, steps } = await withDraft();
    let n = 0;
    h.net.onPost(() => stored(`p${++n}.jpg`));
    h.net.on('newEventStepAction.action', [{ text: '{"isNo":1}' }, { text: '{"isNo":0}' }]);
    await m.send();
    await h.net.idle();
    expect(drafted(h)[0].photos.map((p) => [p.fullPath, p.thumbPath])).toEqual([
      ['p1.jpg', 'p3.jpg'],
      ['p2.jpg', 'p4.jpg'],
    ]);
    // Reopened, the draft still knows its uploads: the next send uploads nothing again.
    const again = await reopen();
    await again.send();
    await h.net.idle();
    expect(h.net.posts).toHaveLength(4);
    expect(steps()[1].epicUrl).toEqual([
      { PicUrl: 'p1.jpg', epicThumbnail: 'p3.jpg' },
      { PicUrl: 'p2.jpg', epicThumbnail: 'p4.jpg' },
    ]);
    expect(h.fake.drafts.records_.size).toBe(0);
    expect(h.fake.drafts.files_.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1500);
    await h.net.idle();
    expect(again.state).toMatchObject({ content: '', reveal: true });
    expect(again.drafts.state.drafts).toHaveLength(0);
    expect(h.fake.drafts.records_.size).toBe(0);
  });

  it('shows which photo of how many is on its way, then the step, and keeps the inputs until the answer', async () => {
    const { h, m } = await withDraft();
    const seen: string[] = [];
    h.net.onPost(() => {
      seen.push(m.state.sendingText);
      return stored('x.jpg');
    });
    h.net.on('newEventStepAction.action', (req) => {
      seen.push(m.state.sendingText);
      expect(req.record?.estepDesc).toBe(encodeUnicode('楼道'));
      return { fail: true };
    });
    await m.send();
    await h.net.idle();
    expect(seen).toEqual(['正在上传照片 1/2', '正在上传照片 2/2', '正在上传缩略图 1/2', '正在上传缩略图 2/2', '正在提交跟进…']);
    expect(m.state).toMatchObject({ sending: false, sendingText: '', content: '楼道' });
  });

  it.each([
    [29, '楼道'],
    [31, ''],
  ])('untouched for %i days it is %s', async (days, content) => {
    const { h, reopen } = await withDraft();
    vi.setSystemTime(Date.now() + days * 24 * 3600 * 1000);
    const again = await reopen();
    expect(again.state.content).toBe(content);
    expect(h.fake.drafts.records_.size).toBe(content ? 1 : 0);
    expect(h.fake.drafts.files_.size).toBe(content ? 4 : 0);
  });

  it('another account sees nothing of it', async () => {
    const { h, reopen } = await withDraft();
    await signIn(h, 10002);
    const again = await reopen();
    expect(again.state.content).toBe('');
    expect(again.drafts.state.drafts).toHaveLength(0);
    expect(h.rec.msgs).toEqual([]);
  });

  it('storage full: a clear message, the photo stays on screen and the text is still saved', async () => {
    const { h, m, steps } = await setup();
    m.tapButton(m.state.buttons[0]);
    m.state.content = '地下室';
    h.fake.drafts.full = true;
    h.fake.answers.pick.push([pic(1)]);
    h.fake.answers.sheet.push(1);
    await m.drafts.choose();
    await h.net.idle();
    expect(h.rec.msgs).toEqual(['存储空间不足，照片未能保存，已填写的文字仍保留']);
    expect(m.drafts.state.drafts).toHaveLength(1);
    expect(drafted(h)).toEqual([expect.objectContaining({ content: '地下室', photos: [] })]);
    h.net.onPost(() => stored('m.jpg'));
    await m.send();
    await h.net.idle();
    expect(steps()[0].epicUrl).toEqual([{ PicUrl: 'm.jpg', epicThumbnail: 'm.jpg' }]);
  });

  it('a draft that cannot be written says so once, and the screen keeps what was typed', async () => {
    const { h, m } = await setup();
    h.platform.drafts.writeRecord = () => Promise.reject(new Error('quota'));
    m.state.content = 'a';
    await h.net.idle();
    m.state.content = 'ab';
    await h.net.idle();
    expect(h.rec.msgs).toEqual(['存储空间不足，草稿未能保存']);
    expect(m.state.content).toBe('ab');
  });

  it('a reload that reopens the screen first writes what was typed to the draft, and says when it could not', async () => {
    const { h, m } = await setup();
    const beforeReload = () => h.wm.screenById('msg-detail')!.reloadHandler!();
    m.state.content = '刚输入的';
    expect(await beforeReload()).toEqual({ lost: false });
    expect(drafted(h)[0].content).toBe('刚输入的');
    h.platform.drafts.writeRecord = () => Promise.reject(new Error('quota'));
    m.state.content = '又输入的';
    expect(await beforeReload()).toEqual({ lost: true });
  });

  // The camera's full-size file lies in shared storage: it goes once the draft holds the photo's own JPEGs.
  it.each([
    ['kept in the draft', 'ok', false],
    ['undecodable', 'undecodable', false],
    ['held in memory alone, storage full', 'full', true],
    ['encoded after the screen closed', 'closed', false],
  ] as const)('the camera file of a photo %s: left %s', async (_, how, left) => {
    const { h, m, ctx } = await setup();
    const photo: PickedImage = { url: 'file:///cache/JPEG_1.jpg', file: 'file:///cache/JPEG_1.jpg' };
    h.fake.cameraFiles.add(photo.file!);
    if (how === 'full') h.fake.drafts.full = true;
    let release: () => void = () => undefined;
    if (how === 'undecodable') h.fake.setEncoder(() => Promise.reject(new Error('undecodable')));
    if (how === 'closed')
      h.fake.setEncoder(
        (img) =>
          new Promise((resolve) => {
            release = () => resolve({ full: new Blob([img.url]), thumbnail: new Blob([img.url]), width: 1, height: 1 });
          }),
      );
    h.fake.answers.capture.push(photo);
    h.fake.answers.sheet.push(0);
    await m.drafts.choose();
    await h.net.idle();
    if (how === 'closed') {
      ctx.windows.close();
      release();
      await h.net.idle();
    }
    expect(h.fake.cameraFiles.has(photo.file!)).toBe(left);
    if (how === 'ok') expect(m.drafts.entries()).toHaveLength(1);
  });

  it('the camera is told which problem a photo is for, in case the app is ended meanwhile', async () => {
    const { h, m } = await setup();
    let noted: string | null = null;
    h.platform.camera.capture = async () => {
      noted = await h.platform.store.get(PENDING_CAPTURE);
      return pic(5);
    };
    h.fake.answers.sheet.push(0);
    await m.drafts.choose();
    await h.net.idle();
    expect(JSON.parse(noted!)).toEqual({ account: '10001', code: 'E1' });
    expect(await h.platform.store.get(PENDING_CAPTURE)).toBe('');
  });

  it('when the network comes back, one offer to send; nothing goes out without the tap', async () => {
    const { h, steps } = await withDraft();
    h.net.onPost(() => stored('x.jpg'));
    h.fake.answers.confirm.push(1, 0);
    h.fake.setNetwork('none');
    h.fake.setNetwork('wifi');
    await h.net.idle();
    expect(h.rec.confirms.map((c) => c.title)).toEqual(['网络已恢复']);
    expect(steps()).toHaveLength(0);
    h.fake.setNetwork('4g'); // not a return from no network
    await h.net.idle();
    expect(h.rec.confirms).toHaveLength(1);
    h.fake.setNetwork('none');
    h.fake.setNetwork('wifi');
    await h.net.idle();
    expect(h.rec.confirms).toHaveLength(2);
    expect(steps()).toHaveLength(1);
  });
});

describe('the pulled-out mark and the back key', () => {
  it('the first back key only clears the mark, the second leaves', async () => {
    const { m, h } = await setup();
    m.toggleMark();
    expect(m.state.marked).toBe(true);
    h.fake.pressBack();
    expect(m.state.marked).toBe(false);
    expect(h.stack()).toContain('subpage/msg-detail');
    h.fake.pressBack();
    expect(h.stack()).not.toContain('subpage/msg-detail');
  });

  it('an open photo preview takes the back key first, and goes with the screen', async () => {
    const { m, h, ctx } = await setup();
    m.openPreview(m.problemPreview(1));
    m.openPreview({ images: [], start: 0 });
    expect(h.rec.previews.map((p) => p.options)).toEqual([{ images: ['http://img.test/a.png', 'http://img.test/b.png'], start: 1 }]);
    m.toggleMark();
    h.fake.pressBack();
    expect(h.rec.previews[0].handle.open).toBe(false);
    expect(m.state.marked).toBe(true);
    m.clearMark();
    h.fake.pressBack();
    expect(h.stack()).not.toContain('subpage/msg-detail');
    // Closed with the preview still up: the preview closes too.
    const again = await setup();
    again.m.openPreview(again.m.stepPreview(again.m.state.detail!.photos[0]));
    again.ctx.windows.close();
    expect(again.h.rec.previews[0].handle.open).toBe(false);
    expect(ctx.scope.disposed).toBe(true);
  });

  it('only a tap on the handle image toggles it: the click after a drag that began there does not', async () => {
    const { m, h } = await setup();
    m.motion.start(600, 0);
    m.motion.move(400);
    m.motion.end();
    m.toggleMark();
    expect(m.state.marked).toBe(false);
    // A tap on the image (the strip sees a touch that hardly moves) toggles it.
    m.motion.start(300, 0);
    m.motion.move(303);
    m.motion.end();
    m.toggleMark();
    expect(m.state.marked).toBe(true);
    h.fake.pressBack();
    expect(m.state.marked).toBe(false);
    expect(h.stack()).toContain('subpage/msg-detail');
  });

  it('a second tap on the handle image and focusing the content box clear it too; room follows 300 ms later', async () => {
    const { m } = await setup();
    expect(m.state.room).toBe(52 + 65);
    m.toggleMark();
    expect(m.state.room).toBeGreaterThan(52 + 65);
    m.toggleMark();
    expect(m.state.marked).toBe(false);
    vi.advanceTimersByTime(299);
    expect(m.state.room).toBeGreaterThan(52 + 65);
    vi.advanceTimersByTime(1);
    expect(m.state.room).toBe(117);
    m.toggleMark();
    m.focusContent();
    expect(m.state.marked).toBe(false);
  });
});
