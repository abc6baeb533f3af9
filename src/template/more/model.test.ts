import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDraftStore } from '@/core/drafts';
import { createKeptStore } from '@/core/kept';
import { removeEverything } from '@/core/session';
import { LOGIN_INFORMATION, LOGIN_NAME, LOGIN_PASS, VERSION } from '@/core/keys';
import type { ScriptedReply } from '@/platform/testing/fake';
import { fakeDownloads, fakeFile } from '@/shell/testing/fake-download';
import { CERTS, fixtureBytes } from '@/shell/testing/fixtures/update-packages';
import { testHarness } from '@/shell/testing/harness';
import { createMore, sizeText, telOf } from './model';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const SESSION = '{"stCode":"110108031","staName":"王建国","stName":"松林街道"}';

async function setup() {
  const dl = fakeDownloads();
  const h = testHarness({
    platform: { downloader: dl.downloader, installer: dl.installer },
  });
  h.platform.app.signingCertSha256 = async () => CERTS.a;
  await h.platform.store.set(LOGIN_INFORMATION, SESSION);
  await h.platform.store.set(LOGIN_NAME, 'user');
  await h.platform.store.set(VERSION, '1.1.1');
  await h.platform.credentials.set(LOGIN_PASS, 'demo123');
  const m = createMore(h.open('template/more'));
  await m.load();
  return { h, m, dl };
}

describe('more tab', () => {
  it('shows the signed-in user, the street and the stored version without a request', async () => {
    const { h, m } = await setup();
    expect(m.state).toMatchObject({ staName: '王建国', stName: '松林街道', version: '1.1.1', popupOpen: false });
    expect(h.net.requests).toHaveLength(0);
  });

  it('opens the password change and ignores unknown titles', async () => {
    const { h, m } = await setup();
    // @ts-expect-error an entry the tab does not have
    m.handleOpenWindow('别的');
    m.handleOpenWindow('password');
    expect(h.opened.at(-1)).toMatchObject({
      page: 'subpage/change-password',
      id: 'subpage/change-password',
      params: {},
      animation: 'pop-in',
      options: { gesture: 'hide', showWaiting: false, newInstance: false },
    });
    expect(h.net.requests).toHaveLength(0);
  });
});

describe('contacts popup', () => {
  it('opens at once and loads the street contacts, keeping the reply order', async () => {
    const { h, m } = await setup();
    h.net.on('selectTel.action', {
      text: '{"isNo":0,"Tel":[{"Name":"值班室","phone":"010-6295 1100"},{"Name":"所长","phone":"+86 (10) 1234*5#"}]}',
    });
    m.handleOpenWindow('contacts');
    expect(m.state.popupOpen).toBe(true);
    await h.net.idle();
    const req = h.net.requests[0];
    expect(req.field).toBe('streetDept.StCode');
    expect(req.record).toEqual({ stCode: '110108031' });
    expect(m.state.contacts.map((c) => [c.name, c.phone])).toEqual([
      ['值班室', '010-6295 1100'],
      ['所长', '+86 (10) 1234*5#'],
    ]);
    m.dial(m.state.contacts[0]);
    expect(h.rec.calls).toEqual(['tel:010-62951100']);
    m.closeContacts();
    expect(m.state.popupOpen).toBe(false);
  });

  it.each<[string, ScriptedReply]>([
    ['another code', { text: '{"isNo":"1"}' }],
    ['a failure', { fail: true }],
    ['a time-out', { hang: true }],
    ['an undecodable reply', { text: 'oops' }],
  ])('keeps the previous list on %s, with no notice', async (_, reply) => {
    const { h, m } = await setup();
    h.net.on('selectTel.action', { text: '{"isNo":"0","Tel":[{"Name":"甲","phone":"110"}]}' });
    m.handleOpenWindow('contacts');
    await h.net.idle();
    h.net.on('selectTel.action', reply);
    m.closeContacts();
    m.handleOpenWindow('contacts');
    await vi.advanceTimersByTimeAsync(11000);
    expect(h.net.requests).toHaveLength(2);
    expect(m.state.contacts.map((c) => c.name)).toEqual(['甲']);
    expect(h.rec.msgs).toEqual([]);
  });

  it('lets an empty list with code 0 empty the popup, and the last answer decide', async () => {
    const { h, m } = await setup();
    h.net.on('selectTel.action', [
      { text: '{"isNo":"0","Tel":[{"Name":"甲","phone":"110"}]}', delayMs: 50 },
      { text: '{"isNo":"0","Tel":[]}', delayMs: 10 },
    ]);
    m.handleOpenWindow('contacts');
    m.handleOpenWindow('contacts');
    await vi.advanceTimersByTimeAsync(20);
    expect(m.state.contacts).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(m.state.contacts.map((c) => c.name)).toEqual(['甲']);
  });

  it.each([
    ['010-62951100', 'tel:010-62951100'],
    ['+86 138 0000 0000', 'tel:+8613800000000'],
    ['(010)6295*1#', 'tel:(010)6295*1#'],
    ['12345;x', null],
    ['javascript:alert(1)', null],
    ['--', null],
    ['', null],
  ])('dials %j as %j', (phone, tel) => {
    expect(telOf(phone)).toBe(tel);
  });

  it('never dials a number that is not one', async () => {
    const { h, m } = await setup();
    h.net.on('selectTel.action', { text: '{"isNo":"0","Tel":[{"Name":"网页","phone":"http://x.test/"}]}' });
    m.handleOpenWindow('contacts');
    await h.net.idle();
    m.dial(m.state.contacts[0]);
    expect(m.state.contacts[0].tel).toBeNull();
    expect(h.rec.calls).toEqual([]);
  });
});

describe('manual update check', () => {
  it.each<[string, ScriptedReply, string]>([
    ['a failed request', { fail: true }, '版本信息获取失败'],
    ['no version information', { number: -1 }, '检查版本失败'],
    ['a record without supdVersion', { text: '[{}]' }, '检查版本失败'],
    ['the same version', { text: '[{"supdVersion":"1.1.1"}]' }, '暂无新版本需要更新'],
    ['an older version', { text: '[{"supdVersion":"1.0.5"}]' }, '暂无新版本需要更新'],
  ])('shows the notice for %s', async (_, reply, notice) => {
    const { h, m, dl } = await setup();
    h.net.on('SysUpdate.action', reply);
    m.handleOpenWindow('update');
    await h.net.idle();
    expect(h.rec.msgs).toEqual([notice]);
    expect(h.rec.confirms).toEqual([]);
    expect(dl.tasks).toHaveLength(0);
  });

  it('asks before downloading a newer version; cancel does nothing', async () => {
    const { h, m, dl } = await setup();
    h.net.on('SysUpdate.action', { text: '[{"supdVersion":"1.2.0"}]' });
    h.fake.answers.confirm.push(1);
    m.handleOpenWindow('update');
    await h.net.idle();
    expect(h.rec.confirms).toEqual([{ title: '发现新版本', message: '检测到新版本，是否下载并安装？', buttons: ['确定', '取消'] }]);
    expect(dl.tasks).toHaveLength(0);
    expect(h.rec.waiting).toHaveLength(0);
  });

  async function confirmedDownload() {
    const s = await setup();
    s.h.net.on('SysUpdate.action', { text: '[{"supdVersion":"2.0.0"}]' });
    s.h.fake.answers.confirm.push(0);
    s.m.handleOpenWindow('update');
    await s.h.net.idle();
    return s;
  }

  it('downloads under a waiting indicator the back key cannot close, then installs a verified package', async () => {
    const { h, dl } = await confirmedDownload();
    expect(h.rec.waiting.map((w) => w.options)).toEqual([{ text: '下载更新中', backCloses: false }]);
    expect(dl.tasks[0].calls).toEqual(['start']);
    expect(h.platform.notices.handleBack()).toBe(true);
    expect(h.rec.waiting[0].handle.open).toBe(true);
    dl.tasks[0].finish(200, fakeFile(fixtureBytes('good.apk')));
    await vi.waitFor(() => expect(dl.installed).toHaveLength(1));
    expect(h.rec.waiting[0].handle.open).toBe(false);
    expect(h.rec.alerts).toEqual([]);
  });

  it.each([
    ['an error status', 404, 'good.apk'],
    ['a network failure', 0, 'good.apk'],
    ['a package with another signer', 200, 'other-key.apk'],
  ])('closes the indicator and shows the message box after %s', async (_, status, name) => {
    const { h, dl } = await confirmedDownload();
    const file = fakeFile(fixtureBytes(name));
    dl.tasks[0].finish(status, status === 200 ? file : null);
    await vi.waitFor(() => expect(h.rec.alerts).toEqual([{ message: '下载安装包失败，请稍后重试', title: undefined }]));
    expect(h.rec.waiting[0].handle.open).toBe(false);
    expect(dl.installed).toHaveLength(0);
    if (status === 200) expect(file.removed).toBe(true);
  });
});

describe('more-tab install', () => {
  async function handedOver(answers: ('showing' | 'notAllowed' | 'none')[] = [], laterChoices: number[] = []) {
    const s = await setup();
    s.dl.answers.push(...answers);
    s.h.net.on('SysUpdate.action', { text: '[{"supdVersion":"2.0.0"}]' });
    s.h.fake.answers.confirm.push(0, ...laterChoices);
    s.m.handleOpenWindow('update');
    await s.h.net.idle();
    s.dl.tasks[0].finish(200, fakeFile(fixtureBytes('good.apk')));
    await vi.waitFor(() => expect(s.h.rec.waiting[0].handle.open).toBe(false));
    return s;
  }

  const retryDialog = (message: string) => ({ title: '更新未安装', message, buttons: ['重新安装', '取消'] });

  it('asks to install the same package again when the user comes back from the installer without installing', async () => {
    const { h, dl } = await handedOver();
    h.fake.answers.confirm.push(0);
    dl.backWithoutInstalling();
    await vi.waitFor(() => expect(dl.installed).toHaveLength(2));
    expect(h.rec.confirms.at(-1)).toEqual(retryDialog('安装没有完成，是否重新安装？'));
    expect(dl.tasks).toHaveLength(1);
    expect(dl.digests[1]).toBe(dl.digests[0]);
    expect(h.rec.alerts).toEqual([]);
  });

  it('leaves it at that on 取消', async () => {
    const { h, dl } = await handedOver();
    h.fake.answers.confirm.push(1);
    dl.backWithoutInstalling();
    await vi.waitFor(() => expect(h.rec.confirms).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(0);
    expect(dl.installed).toHaveLength(1);
  });

  it('says that installing apps must be allowed, and tries again on 重新安装', async () => {
    const { h, dl } = await handedOver(['notAllowed'], [0]);
    await vi.waitFor(() => expect(dl.installed).toHaveLength(2));
    expect(h.rec.confirms.at(-1)).toEqual(retryDialog('需要允许本应用“安装未知应用”，是否重新安装？'));
    expect(dl.tasks).toHaveLength(1);
    expect(h.rec.alerts).toEqual([]);
  });

  it('shows the message box when no installer could be started', async () => {
    const { h } = await handedOver(['none']);
    await vi.waitFor(() => expect(h.rec.alerts).toEqual([{ message: '下载安装包失败，请稍后重试', title: undefined }]));
  });
});

describe('sign-out', () => {
  it('asks first and on 确定 removes everything, the password included, then restarts', async () => {
    const { h, m } = await setup();
    h.fake.answers.confirm.push(0);
    await m.handleClickExitBtn();
    expect(h.rec.confirms).toEqual([{ title: '退出登录', message: '您是否要退出当前账号登录？', buttons: ['确定', '取消'] }]);
    for (const key of [LOGIN_NAME, LOGIN_INFORMATION, VERSION]) expect(await h.platform.store.get(key)).toBeNull();
    expect(await h.platform.credentials.get(LOGIN_PASS)).toBeNull();
    expect(h.rec.reloads).toBe(1);
  });

  it('keeps everything on 取消', async () => {
    const { h, m } = await setup();
    h.fake.answers.confirm.push(1);
    await m.handleClickExitBtn();
    expect(await h.platform.store.get(LOGIN_INFORMATION)).toBe(SESSION);
    expect(await h.platform.credentials.get(LOGIN_PASS)).toBe('demo123');
    expect(h.rec.reloads).toBe(0);
  });
});

describe('waiting drafts', () => {
  async function withDrafts() {
    const h = testHarness();
    await h.platform.store.set(LOGIN_INFORMATION, '{"stCode":"110108031","staCode":7}');
    const store = createDraftStore(h.platform.drafts);
    const photo = await store.addPhoto({ full: new Blob(['f']), thumbnail: new Blob(['t']) });
    const base = { stepCode: 11, deptCode: null, reportPlace: '', reportDate: '' };
    await store.write({
      ...base,
      account: '7',
      code: 'E1',
      eventCode: 'E1',
      number: '',
      content: '楼道堆物严重需要尽快清理干净',
      photos: [photo],
    });
    await store.write({ ...base, account: '8', code: 'E2', eventCode: 'E2', number: '', content: '别人的', photos: [] });
    // The list gave this problem's code as a number; its record's number is what the lists show.
    await store.write({ ...base, account: '7', code: '4711', eventCode: 4711, number: '2025松字00042', content: '井盖缺失', photos: [] });
    const more = h.open('template/more');
    const m = createMore(more);
    await m.load();
    return { h, m, more, store };
  }

  it('are listed by the number users know, and a chosen one opens its problem with the code in the type the list gave', async () => {
    const { h, m } = await withDrafts();
    const [numbered, old] = ['4711', 'E1'].map((c) => m.state.drafts.find((d) => d.code === c)!);
    expect(numbered.label).toBe('问题 2025松字00042：井盖缺失');
    // Saved before the number was kept: the code stands in.
    expect(old.label).toBe('问题 E1：楼道堆物严重需要尽快清理…（1张照片）');
    m.openDrafts();
    expect(m.state.draftsOpen).toBe(true);
    m.openDraft(numbered);
    expect(m.state.draftsOpen).toBe(false);
    expect(h.opened.at(-1)).toMatchObject({ page: 'subpage/msg-detail', params: { code: 4711 } });
    m.openDraft(old);
    expect(h.opened.at(-1)).toMatchObject({ page: 'subpage/msg-detail', params: { code: 'E1' } });
  });

  it('each can be deleted from the sheet, after asking, with its photos', async () => {
    const { h, m } = await withDrafts();
    m.openDrafts();
    const photoDraft = m.state.drafts.find((d) => d.code === 'E1')!;
    h.fake.answers.confirm.push(1);
    await m.discardDraft(photoDraft);
    expect(m.state.drafts).toHaveLength(2);
    h.fake.answers.confirm.push(0);
    await m.discardDraft(photoDraft);
    expect(h.rec.confirms.at(-1)).toMatchObject({ title: '删除未发送的跟进', buttons: ['删除', '取消'] });
    expect(m.state.drafts.map((d) => d.code)).toEqual(['4711']);
    expect(h.fake.drafts.files_.size).toBe(0);
    expect(m.state.draftsOpen).toBe(true);
    h.fake.answers.confirm.push(0);
    await m.discardDraft(m.state.drafts[0]);
    // The last one gone, the sheet closes; the other account's draft stays.
    expect(m.state.draftsOpen).toBe(false);
    expect([...h.fake.drafts.records_.keys()]).toEqual([expect.stringContaining('8/E2')]);
  });

  it('are counted again when a detail screen says a draft changed', async () => {
    const { h, m, store } = await withDrafts();
    await store.remove('7', 'E1');
    await store.remove('7', '4711');
    h.open('test-detail').windows.fireScreenEvent('template/more', 'drafts');
    await h.net.idle();
    expect(m.state.drafts).toEqual([]);
  });

  it("sign-out asks once more when drafts wait, and then deletes only this account's", async () => {
    const { h, m } = await withDrafts();
    h.fake.answers.confirm.push(0, 1);
    await m.handleClickExitBtn();
    expect(h.rec.confirms[1]).toEqual({
      title: '删除未发送的跟进',
      message: '还有2条跟进未发送，退出登录将删除它们。确定退出吗？',
      buttons: ['确定', '取消'],
    });
    expect(h.fake.drafts.records_.size).toBe(3);
    expect(h.rec.reloads).toBe(0);
    h.fake.answers.confirm.push(0, 0);
    await m.handleClickExitBtn();
    expect([...h.fake.drafts.records_.keys()]).toEqual([expect.stringContaining('8/E2')]);
    expect(h.fake.drafts.files_.size).toBe(0);
    expect(h.rec.reloads).toBe(1);
  });
});

describe('kept content', () => {
  const SIGNED = '{"stCode":"110108031","staCode":8,"staName":"王建国","stName":"松林街道"}';
  const keep = (h: ReturnType<typeof testHarness>, account: string, text: string) =>
    createKeptStore(h.platform.kept).write(account, 'GJEventInfo.action', [['eventInfo.StCode', '{}']], text);

  it('shows how much the account keeps and deletes it on the word, leaving other accounts alone', async () => {
    const { h } = await setup();
    await h.platform.store.set(LOGIN_INFORMATION, SIGNED);
    await keep(h, '8', 'x'.repeat(3000));
    await keep(h, '9', 'theirs');
    const m = createMore(h.open('template/more', undefined, 'more-2'));
    await m.load();
    expect(sizeText(m.state.keptBytes)).toMatch(/^3\.\d KB$/);
    h.fake.answers.confirm.push(1);
    await m.openKept();
    expect(h.rec.confirms.at(-1)?.message).toContain('KB的离线内容');
    expect(await createKeptStore(h.platform.kept).has('8')).toBe(true);
    h.fake.answers.confirm.push(0);
    await m.openKept();
    expect(m.state.keptBytes).toBe(0);
    expect(h.rec.toasts).toEqual(['离线内容已删除']);
    expect(await createKeptStore(h.platform.kept).has('9')).toBe(true);
  });

  it('sign-out and a password change delete what the signed-in account kept', async () => {
    for (const leave of ['sign-out', 'password'] as const) {
      const h = testHarness();
      await h.platform.store.set(LOGIN_INFORMATION, SIGNED);
      await keep(h, '8', 'mine');
      await keep(h, '9', 'theirs');
      if (leave === 'sign-out') {
        const m = createMore(h.open('template/more'));
        await m.load();
        h.fake.answers.confirm.push(0);
        await m.handleClickExitBtn();
      } else {
        await removeEverything(h.platform);
      }
      expect(await createKeptStore(h.platform.kept).has('8')).toBe(false);
      expect(await createKeptStore(h.platform.kept).has('9')).toBe(true);
    }
  });
});
