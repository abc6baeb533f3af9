// The more tab: who is signed in, the street's contact numbers, the password
// change, the manual update check and sign-out.
import { markRaw, reactive } from 'vue';
import { createKeptReads } from '@/components/kept/kept-reads';
import { createDraftStore, DRAFT_LABEL_CHARS, draftAccount, type Draft } from '@/core/drafts';
import { createKeptStore } from '@/core/kept';
import { isNo, textOf } from '@/core/jsonp';
import { VERSION } from '@/core/keys';
import { loadSession, removeEverything, type SessionCode } from '@/core/session';
import { openProblem } from '@/shell/pages';
import { ajaxVer, checkPackage, installWatch, preparePackageCheck, type CheckedPackage } from '@/shell/update/check';
import type { ScreenContext } from '@/shell/types';

export type EntryId = 'contacts' | 'password' | 'update';

export interface Entry {
  id: EntryId;
  title: string;
  icon: string;
}

export const ENTRIES: readonly Entry[] = [
  { id: 'contacts', title: '运营中心', icon: '3_icon2_hujiao.png' },
  { id: 'password', title: '密码修改', icon: '3_icon3_mima.png' },
  { id: 'update', title: '版本更新', icon: '3_icon4_gx.png' },
];

export interface Contact {
  name: string;
  phone: string;
  /** "tel:" address of the number, or null when it is not a dialable number. */
  tel: string | null;
  /** Position in the reply: the list's row key (names and numbers may repeat). */
  key: number;
}

export const TEXTS = {
  versionFailed: '版本信息获取失败',
  noInfo: '检查版本失败',
  notNewer: '暂无新版本需要更新',
  foundTitle: '发现新版本',
  foundMessage: '检测到新版本，是否下载并安装？',
  downloading: '下载更新中',
  downloadFailed: '下载安装包失败，请稍后重试',
  notInstalledTitle: '更新未安装',
  notInstalledMessage: '安装没有完成，是否重新安装？',
  notAllowedMessage: '需要允许本应用“安装未知应用”，是否重新安装？',
  retry: '重新安装',
  signOutTitle: '退出登录',
  signOutMessage: '您是否要退出当前账号登录？',
  draftsTitle: '未发送的跟进',
  draftsDiscard: '删除',
  draftsDiscardTitle: '删除未发送的跟进',
  draftsDiscardMessage: (label: string) => `${label}\n删除后无法恢复，确定删除吗？`,
  draftsSignOutTitle: '删除未发送的跟进',
  draftsSignOut: (n: number) => `还有${n}条跟进未发送，退出登录将删除它们。确定退出吗？`,
  keptTitle: '离线内容',
  keptMessage: (size: string) => `已保存${size}的离线内容，供无网络时查看。是否删除？`,
  keptDeleted: '离线内容已删除',
} as const;

/** A size as the more tab shows it. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * One waiting draft as the more tab lists it: the problem's number as the
 * lists show it (the code only for a draft saved before the number was kept)
 * and the start of its text.
 */
export function draftLabel(d: Pick<Draft, 'code' | 'number' | 'content' | 'photos'>): string {
  const text = d.content.length > DRAFT_LABEL_CHARS ? `${d.content.slice(0, DRAFT_LABEL_CHARS)}…` : d.content;
  const photos = d.photos.length ? `（${d.photos.length}张照片）` : '';
  return `问题 ${d.number || d.code}${text ? `：${text}` : ''}${photos}`;
}

/** A waiting draft in the more tab: its key's code, the code as the list gave it, and its label. */
export interface WaitingDraft {
  code: string;
  eventCode: string | number;
  label: string;
}

/** Digits with the usual dialling signs (+ - ( ) * # blanks); anything else is not dialled. */
const DIALABLE = /^[0-9+\-()*#\s]+$/;

export function telOf(phone: string): string | null {
  const p = phone.trim();
  return DIALABLE.test(p) && /[0-9]/.test(p) ? `tel:${p.replace(/\s+/g, '')}` : null;
}

export function createMore(ctx: ScreenContext<'template/more'>) {
  const { platform, gateway, scope, windows } = ctx;
  const { notices } = platform;
  const state = reactive({
    staName: '',
    stName: '',
    version: '',
    popupOpen: false,
    /** Not deep-reactive: a street may list thousands (the list draws only the rows in view). */
    contacts: markRaw([]) as readonly Contact[],
    /** The signed-in account's waiting drafts, newest first. */
    drafts: [] as WaitingDraft[],
    /** The sheet of waiting drafts is open. */
    draftsOpen: false,
    /** What the account keeps for offline reading, in bytes. */
    keptBytes: 0,
  });
  let stCode: SessionCode;
  let account: string | null = null;
  const drafts = createDraftStore(platform.drafts);
  const keptStore = createKeptStore(platform.kept);
  // The contact numbers stay readable offline.
  const kept = createKeptReads(ctx);

  async function load(): Promise<void> {
    const [session, version] = await Promise.all([loadSession(ctx), platform.store.get(VERSION)]);
    if (scope.disposed) return;
    state.staName = session.staName;
    state.stName = session.stName;
    state.version = version ?? '';
    stCode = session.stCode;
    account = draftAccount(session);
    await Promise.all([countDrafts(), measureKept()]);
  }

  async function measureKept(): Promise<void> {
    const size = account === null ? { bytes: 0 } : await keptStore.size(account).catch(() => ({ bytes: 0 }));
    if (!scope.disposed) state.keptBytes = size.bytes;
  }

  /** How much is kept, measured now, and the way to delete it. */
  async function openKept(): Promise<void> {
    await measureKept();
    if (scope.disposed || account === null) return;
    const choice = await notices.confirm({
      title: TEXTS.keptTitle,
      message: TEXTS.keptMessage(sizeText(state.keptBytes)),
      buttons: ['删除', '取消'],
    });
    if (choice !== 0 || scope.disposed) return;
    await keptStore.removeAccount(account).catch(() => undefined);
    await measureKept();
    notices.toast(TEXTS.keptDeleted);
  }

  async function countDrafts(): Promise<void> {
    const list = account === null ? [] : await drafts.list(account).catch(() => []);
    if (scope.disposed) return;
    state.drafts = list.map((d) => ({ code: d.code, eventCode: d.eventCode, label: draftLabel(d) }));
    if (state.drafts.length === 0) state.draftsOpen = false;
  }
  // A detail screen tells this tab when a draft was saved or sent.
  windows.onEvent('drafts', () => void countDrafts());

  /** The waiting drafts in a sheet: each one opens its problem, or is deleted. */
  function openDrafts(): void {
    if (state.drafts.length > 0) state.draftsOpen = true;
  }

  function closeDrafts(): void {
    state.draftsOpen = false;
  }

  function openDraft(d: WaitingDraft): void {
    state.draftsOpen = false;
    openProblem(windows, d.eventCode);
  }

  /** Deletes one waiting draft and its photos, on the user's word. */
  async function discardDraft(d: WaitingDraft): Promise<void> {
    const choice = await notices.confirm({
      title: TEXTS.draftsDiscardTitle,
      message: TEXTS.draftsDiscardMessage(d.label),
      buttons: ['删除', '取消'],
    });
    if (choice !== 0 || scope.disposed || account === null) return;
    await drafts.remove(account, d.code).catch(() => undefined);
    if (scope.disposed) return;
    await countDrafts();
    // The event tab's marks follow.
    windows.fireScreenEvent('template/patrol-safety', 'drafts');
  }

  function CTelephone(doc: unknown): void {
    if (isNo(doc) !== '0') return;
    const tel = (doc as { Tel?: unknown }).Tel;
    const rows = Array.isArray(tel) ? tel : [];
    state.contacts = markRaw(
      rows.map((r: unknown, key) => {
        const rec = r !== null && typeof r === 'object' ? (r as Record<string, unknown>) : {};
        const phone = textOf(rec.phone);
        return { name: textOf(rec.Name), phone, tel: telOf(phone), key };
      }),
    );
  }

  function phoneNum(): void {
    kept.gatewayFor(scope).ajaxData('streetDept.StCode', 'selectTel.action', { data: [{ stCode }] }, CTelephone);
  }

  function openContacts(): void {
    state.popupOpen = true;
    phoneNum();
  }

  function closeContacts(): void {
    state.popupOpen = false;
  }

  function dial(contact: Contact): void {
    if (contact.tel) platform.dialer.call(contact.tel);
  }

  const installs = installWatch(platform, scope, (pkg) => offerRetry(pkg, TEXTS.notInstalledMessage));

  /** The update did not get installed: the same package once more, on the user's word. */
  function offerRetry(pkg: CheckedPackage, message: string): void {
    void notices.confirm({ title: TEXTS.notInstalledTitle, message, buttons: [TEXTS.retry, '取消'] }).then(
      scope.guard((choice: number) => {
        if (choice === 0) void handOver(pkg);
      }),
    );
  }

  async function handOver(pkg: CheckedPackage | null, waiting?: { close(): void }): Promise<void> {
    const answer = pkg ? await installs.install(pkg) : 'failed';
    waiting?.close();
    if (scope.disposed) return;
    if (answer === 'failed') void notices.alert(TEXTS.downloadFailed);
    else if (answer === 'notAllowed' && pkg) offerRetry(pkg, TEXTS.notAllowedMessage);
  }

  /** The more tab's download: a blocking indicator, no pause. */
  function download(): void {
    const waiting = notices.showWaiting({ text: TEXTS.downloading, backCloses: false });
    preparePackageCheck();
    const task = platform.downloader.create(ctx.settings.updatePackageUrl, {
      onDone(status, file) {
        // The indicator stays up while the package is checked and handed over, so nothing else can start meanwhile.
        const checked = status === 200 && file ? checkPackage(platform, file) : Promise.resolve(null);
        void checked.then((pkg) => handOver(pkg, waiting));
      },
    });
    task.start();
  }

  async function checkVersion(): Promise<void> {
    const installed = (await platform.store.get(VERSION)) ?? '';
    if (scope.disposed) return;
    ajaxVer(gateway, installed, (answer) => {
      if (answer === 'failed') return notices.msgShow(TEXTS.versionFailed);
      if (answer === 'noInfo') return notices.msgShow(TEXTS.noInfo);
      if (answer === 'notNewer') return notices.msgShow(TEXTS.notNewer);
      void notices.confirm({ title: TEXTS.foundTitle, message: TEXTS.foundMessage, buttons: ['确定', '取消'] }).then(
        scope.guard((choice: number) => {
          if (choice === 0) download();
        }),
      );
    });
  }

  function handleOpenWindow(id: EntryId): void {
    if (id === 'contacts') openContacts();
    else if (id === 'password')
      windows.openWindow('subpage/change-password', 'subpage/change-password', {}, 'pop-in', {
        gesture: 'hide',
        showWaiting: false,
        newInstance: false,
      });
    else if (id === 'update') void checkVersion();
  }

  async function handleClickExitBtn(): Promise<void> {
    const choice = await notices.confirm({ title: TEXTS.signOutTitle, message: TEXTS.signOutMessage, buttons: ['确定', '取消'] });
    if (choice !== 0 || scope.disposed) return;
    // Another person may sign in on this phone next: the account's drafts go, after asking.
    const waiting = account === null ? [] : await drafts.list(account).catch(() => []);
    if (scope.disposed) return;
    if (waiting.length > 0) {
      const sure = await notices.confirm({
        title: TEXTS.draftsSignOutTitle,
        message: TEXTS.draftsSignOut(waiting.length),
        buttons: ['确定', '取消'],
      });
      if (sure !== 0 || scope.disposed) return;
    }
    if (account !== null) await drafts.removeAccount(account).catch(() => undefined);
    await removeEverything(ctx.platform);
    windows.restart();
  }

  return {
    state,
    entries: ENTRIES,
    load,
    handleOpenWindow,
    phoneNum,
    CTelephone,
    closeContacts,
    dial,
    handleClickExitBtn,
    openDrafts,
    closeDrafts,
    openDraft,
    discardDraft,
    countDrafts,
    openKept,
    kept: kept.state,
  };
}
