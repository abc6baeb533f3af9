// The problem detail screen: the record, its history, and the handling panel
// through which the next step is sent.
import { markRaw, reactive, watch } from 'vue';
import { createKeptReads } from '@/components/kept/kept-reads';
import { createDraftStore, draftAccount, draftShown, type Draft } from '@/core/drafts';
import { localDate } from '@/core/dates';
import { envelopeText, decodeReply, isNo } from '@/core/jsonp';
import { LOGIN_NAME, LOGIN_PASS } from '@/core/keys';
import { loadSession, type Session } from '@/core/session';
import type { ImagePreviewHandle } from '@/platform/types';
import type { Scope } from '@/shell/scope';
import type { ScreenContext } from '@/shell/types';
import { collapsedOffset, createPanelMotion, openOffset, type PanelMetrics } from './panel';
import { createPhotoDrafts, type UploadProgress } from './photos/drafts';
import { decodeDetailReply, staticMapUrl, toDetailView, type DecodedReply, type DetailView, type Photo } from './record';
import { DETAIL_ACTION, detailFields, LOAD_TIMEOUT_MS } from './read';
import { buildStepRecord, isReportCode, judgePower, reportText, type ActionButton, type UploadedPhoto } from './rules';

export { LOAD_TIMEOUT_MS } from './read';
export const DEPTS_TIMEOUT_MS = 60000;
export const STEP_TIMEOUT_MS = 10000;
export const LEAVE_AFTER_FAILURE_MS = 3000;
export const RELOAD_AFTER_STEP_MS = 1500;
export const ROOM_DELAY_MS = 300;
/** Room below the content beyond the content row, so the last history item stays above the panel. */
export const ROOM_EXTRA = 65;

export const TEXTS = {
  restored: '已恢复未发送的草稿',
  netBackTitle: '网络已恢复',
  netBackMessage: '此问题有未发送的跟进，是否现在发送？',
  sendingStep: '正在提交跟进…',
  notSaved: '存储空间不足，草稿未能保存',
  staleTitle: '这条未发送的跟进已不能发送',
  staleReason: '问题的状态已在别处改变，现在不能再发送跟进。下面是当时写下的文字，可长按复制。',
  stalePhotos: (n: number) => `另有${n}张照片`,
  discard: '删除这条跟进',
  discardMessage: '删除后无法恢复，确定删除这条未发送的跟进吗？',
  discarded: '已删除未发送的跟进',
} as const;

/** The screens told of every change of a draft: the tabs that show what waits, and the list that opened this one. */
const DRAFT_WATCHERS = ['template/more', 'template/patrol-safety', 'opener'] as const;

export function progressText(p: UploadProgress): string {
  return `正在上传${p.image === 'full' ? '照片' : '缩略图'} ${p.n}/${p.of}`;
}

export interface Dept {
  deptName: string;
  deptCode: string;
}

function initialState() {
  return {
    progress: 10,
    loading: true,
    bodyShown: false,
    photosShown: true,
    mapShown: false,
    historyShown: false,
    panelShown: true,
    detail: null as DetailView | null,
    mapImage: '',
    /** Set once judgePower has filled the panel for this load. */
    powered: false,
    buttons: [] as ActionButton[],
    approval: false,
    reportShown: false,
    depts: [] as Dept[],
    /** What the choice list shows; '' is its placeholder. */
    deptChoice: '',
    /** The chosen department, kept while the form is hidden and shown again. */
    deptCode: null as string | null,
    /** A draft of this problem that no panel can send any more: its text and how many photos it holds. */
    stale: null as { content: string; photos: number } | null,
    reportPlace: '',
    reportDate: '',
    content: '',
    reasonShown: false,
    reason: '',
    sending: false,
    /** What the send is doing: which photo of how many, then the step; empty while not sending. */
    sendingText: '',
    /** Set on the load after an accepted step: the view brings the newest history item into view. */
    reveal: false,
    panel: { offset: 0, animationMs: 0, arrowTurned: false },
    marked: false,
    /** Room left below the content for the panel, in points. */
    room: 0,
    /** Counts loads, so the view can measure the panel again. */
    loads: 0,
  };
}

export function createMsgDetail(ctx: ScreenContext<'subpage/msg-detail'>) {
  const { gateway, scope, platform, settings, windows } = ctx;
  const state = reactive(initialState());
  const store = createDraftStore(platform.drafts);
  let session: Session | null = null;
  /** The signed-in account, whose draft of this problem the panel reads and writes. */
  let account: string | null = null;
  /** Set once this load's draft has been read back: changes before that are not the user's. */
  let draftReady = false;
  /** Draft writes in the order they were made. */
  let writes: Promise<void> = Promise.resolve();
  /** What the lists of waiting drafts were last told of this problem's draft. */
  let toldShown = '';
  let writeFailed = false;
  let revealNext = false;
  /** The report date the form started with on this load. */
  let today = '';
  /**
   * A restored draft's department, shown and chosen once a department list
   * holds it, dropped when the first list that arrives does not.
   */
  let restoredDept: string | null = null;
  const drafts = createPhotoDrafts(ctx, {
    store,
    owner: () => (account !== null ? { account, code } : null),
    changed: () => saveDraft(),
  });
  /** One load of the record and everything started on it; a reload disposes it, dropping what it had under way. */
  let loadWork: Scope = scope.child();
  let metrics: PanelMetrics = { H: 0, R: 0, K: 0, screen: 0, buttonCount: 0 };
  const motion = createPanelMotion(() => metrics, state.panel);
  let roomTimer: number | null = null;
  let preview: ImagePreviewHandle | null = null;
  // An open preview goes with the screen.
  scope.onDispose(() => preview?.close());

  const msg = (text: string) => gateway.msgShow(text);
  const code = ctx.params.code;
  // The record read once stays readable offline. With the network back it is read afresh,
  // unless a draft waits: then the offer to send it comes first, and the accepted step reloads.
  const kept = createKeptReads(ctx, {
    reread: () => {
      if (!state.sending && state.content === '' && !drafts.has()) void load();
    },
  });

  // ---- loading ------------------------------------------------------------

  async function load(): Promise<void> {
    loadWork.dispose();
    const work = (loadWork = scope.child());
    const fresh = initialState();
    const loads = state.loads + 1;
    Object.assign(state, { ...fresh, panel: state.panel, loads });
    Object.assign(state.panel, fresh.panel);
    drafts.clear();
    draftReady = false;
    writeFailed = false;
    restoredDept = null;
    if (roomTimer !== null) scope.clearTimeout(roomTimer);

    state.reportDate = today = localDate();
    session = await loadSession(ctx);
    if (work.disposed) return;
    account = draftAccount(session);
    state.progress = 50;
    let leave: number | null = null;
    kept.sendAction(
      work,
      DETAIL_ACTION,
      detailFields(session, code),
      LOAD_TIMEOUT_MS,
      (text) => {
        state.progress = 80;
        show(text);
        state.loading = false;
        if (state.powered && state.panelShown) void restoreDraft(work);
        else if (state.powered) void showStaleDraft(work);
      },
      () => {
        state.loading = false;
        msg('获取数据失败');
        leave = scope.setTimeout(() => windows.close(), LEAVE_AFTER_FAILURE_MS);
      },
      // A reply that cannot be decoded is a failed reading, not a failed request.
      () => {
        state.progress = 80;
        show(null);
        state.loading = false;
      },
      // The kept record is shown instead: the screen stays.
      () => {
        if (leave !== null) scope.clearTimeout(leave);
      },
    );
  }

  /** Shows a reply text, or null for a reply that cannot be decoded. */
  function show(text: string | null): void {
    const reply: DecodedReply = text === null ? { kind: 'failed' } : decodeDetailReply(text);
    if (reply.kind === 'failed') {
      msg('数据获取失败');
      scope.setTimeout(() => windows.close(), LEAVE_AFTER_FAILURE_MS);
      return;
    }
    if (reply.kind === 'empty') {
      msg('数据暂时无法显示');
      return;
    }
    const d = toDetailView(reply.record, settings.urlImg);
    // The history is shown as it came and may run to thousands of steps: not deep-reactive.
    d.history = markRaw(d.history);
    state.detail = d;
    state.mapImage = staticMapUrl(settings.mapStaticUrl, settings.mapServiceKey, d.lng, d.lat);
    state.reportPlace = d.address;
    const power = judgePower(session?.staLimit, d.state, d.cancelStatus);
    if (power.kind === 'none') {
      state.panelShown = false;
      msg(power.toast);
    } else if (power.kind === 'buttons') {
      state.buttons = power.buttons;
    } else {
      state.approval = power.approval;
    }
    state.powered = true;
    state.historyShown = true;
    state.bodyShown = true;
    state.reveal = revealNext;
    revealNext = false;
  }

  // ---- the draft ------------------------------------------------------------

  const chosenCode = () => state.buttons.find((b) => b.highlighted)?.code ?? null;

  /** Runs one store change after the earlier ones; `shown` is what the lists of waiting drafts will show of it. */
  function queue(run: () => Promise<void>, shown: string): Promise<void> {
    writes = writes
      .then(async () => {
        await run();
        // The tabs that show what waits read the drafts again, only when that changed.
        if (shown === toldShown) return;
        toldShown = shown;
        for (const tab of DRAFT_WATCHERS) windows.fireScreenEvent(tab, 'drafts');
      })
      .catch(() => {
        // Storage full (or gone): said once per load; what is on screen stays.
        if (writeFailed || scope.disposed) return;
        writeFailed = true;
        msg(TEXTS.notSaved);
      });
    return writes;
  }

  /** Saves the panel as it stands, in the order of the changes. */
  function saveDraft(): void {
    if (!draftReady || account === null) return;
    const d: Omit<Draft, 'updated'> = {
      account,
      code: String(code),
      eventCode: code,
      number: state.detail?.number ?? '',
      stepCode: chosenCode(),
      content: state.content,
      deptCode: state.deptCode ?? restoredDept,
      // Left as loaded, the place and date are not kept: the next load has its own address and today.
      reportPlace: state.reportPlace === (state.detail?.address ?? '') ? '' : state.reportPlace,
      reportDate: state.reportDate === today ? '' : state.reportDate,
      photos: drafts.entries(),
    };
    void queue(() => store.write(d), draftShown(d));
  }

  /** Brings back this problem's draft, if there is one, with a short notice. */
  async function restoreDraft(work: Scope): Promise<void> {
    const d = account === null ? null : await store.read(account, String(code)).catch(() => null);
    if (work.disposed) return;
    toldShown = draftShown(d);
    if (d) {
      state.content = d.content;
      if (d.reportPlace !== '') state.reportPlace = d.reportPlace;
      if (d.reportDate !== '') state.reportDate = d.reportDate;
      // Not chosen until a department list shows it: nothing is sent that the form does not show.
      restoredDept = d.deptCode;
      const button = state.buttons.find((b) => b.code === d.stepCode);
      if (button) tapButton(button);
      await drafts.restore(d.photos);
      if (work.disposed) return;
      msg(TEXTS.restored);
    }
    draftReady = true;
    if (!d) return;
    // A draft of an earlier version names no problem number (the more tab labels it by this one),
    // and a department list that arrived meanwhile may have dropped the restored department.
    const dropped = d.deptCode !== null && restoredDept === null && state.deptCode === null;
    if (dropped || (state.detail && d.number !== state.detail.number)) saveDraft();
  }

  /** No panel on this load: a draft of the problem is shown as one that can no longer be sent. */
  async function showStaleDraft(work: Scope): Promise<void> {
    const d = account === null ? null : await store.read(account, String(code)).catch(() => null);
    if (work.disposed || !d) return;
    toldShown = draftShown(d);
    state.stale = { content: d.content, photos: d.photos.length };
  }

  /** Deletes the draft that can no longer be sent, on the user's word. */
  async function discardStale(): Promise<void> {
    const work = loadWork;
    const answer = await platform.notices.confirm({ title: TEXTS.discard, message: TEXTS.discardMessage, buttons: ['删除', '取消'] });
    if (answer !== 0 || work.disposed || account === null) return;
    const owner = account;
    await queue(() => store.remove(owner, String(code)), draftShown(null));
    if (work.disposed) return;
    state.stale = null;
    msg(TEXTS.discarded);
  }

  watch(() => [state.content, state.deptCode, state.reportPlace, state.reportDate, chosenCode()], saveDraft);

  // Before a reload that reopens this screen the draft is written out; only what it cannot hold is lost.
  windows.onReload(async () => {
    saveDraft();
    await writes;
    const typed = state.content !== '' || state.reportPlace !== (state.detail?.address ?? '');
    const unsaved = typed && (!draftReady || account === null || writeFailed);
    // The reason of a cancellation request is no part of the draft.
    return { lost: unsaved || (state.reasonShown && state.reason !== '') };
  });

  // ---- the panel's place ---------------------------------------------------

  /** The view reports the panel's measured heights once judgePower has filled it. */
  function measured(m: Omit<PanelMetrics, 'buttonCount'>): void {
    metrics = { ...m, buttonCount: state.buttons.length };
    motion.place();
    state.room = m.R + ROOM_EXTRA;
  }

  function setMark(): void {
    state.marked = true;
    // While pulled out, the content may scroll up above the whole panel.
    state.room = Math.max(metrics.R + ROOM_EXTRA, metrics.H + openOffset(metrics) + ROOM_EXTRA / 2);
  }

  /**
   * Back key, content box focus and Send all push a pulled-out panel back: the
   * arrow turns upright with the mark, and an upright arrow on an open panel
   * would point the wrong way.
   */
  function clearMark(): void {
    state.marked = false;
    if (state.panel.arrowTurned || state.panel.offset > collapsedOffset(metrics)) motion.collapse();
    state.panel.arrowTurned = false;
    if (roomTimer !== null) scope.clearTimeout(roomTimer);
    roomTimer = scope.setTimeout(() => {
      roomTimer = null;
      state.room = metrics.R + ROOM_EXTRA;
    }, ROOM_DELAY_MS);
  }

  /**
   * The handle image: the first tap sets the pulled-out mark, the next clears it. A drag
   * that began on the image is no tap, although a mouse sends a click when it ends.
   */
  function toggleMark(): void {
    if (motion.dragged) return;
    if (state.marked) clearMark();
    else setMark();
  }

  // The network back while a draft waits: one offer to send it, nothing sent without the tap.
  let lastType: string | null = null;
  void platform.network.getType().then((t) => (lastType = t));
  let offering = false;
  const stopNet = platform.network.onChange(() => {
    void platform.network.getType().then(async (t) => {
      const back = lastType === 'none' && t !== 'none';
      lastType = t;
      if (!back || offering || scope.disposed || state.sending || !draftReady) return;
      if (state.content === '' && !drafts.has()) return;
      offering = true;
      const answer = await platform.notices.confirm({
        title: TEXTS.netBackTitle,
        message: TEXTS.netBackMessage,
        buttons: ['发送', '取消'],
      });
      offering = false;
      if (answer === 0 && !scope.disposed) await send();
    });
  });
  scope.onDispose(stopNet);

  windows.onBack(() => {
    if (state.marked) clearMark();
    else windows.close();
  });

  // ---- action buttons and the report form ----------------------------------

  function tapButton(button: ActionButton): void {
    const report = isReportCode(button.code);
    state.reportShown = report;
    const payload = { data: [{ stCode: session?.stCode, staCode: session?.staCode, isHigh: report ? 1 : 0 }] };
    kept.sendAction(
      loadWork,
      'Steps.action',
      [['streetDept.StCode', envelopeText(payload)]],
      DEPTS_TIMEOUT_MS,
      (text) => {
        // Only a reply that finds the form open refills it; the last one wins.
        if (!state.reportShown) return;
        const doc = decodeReply(text);
        const list = doc !== null && typeof doc === 'object' ? (doc as Record<string, unknown>).streetDepts : undefined;
        if (!Array.isArray(list)) return;
        state.depts = list
          .filter((x): x is Record<string, unknown> => x !== null && typeof x === 'object')
          .map((x) => ({ deptName: String(x.deptName ?? ''), deptCode: String(x.deptCode ?? '') }));
        state.deptChoice = '';
        if (restoredDept !== null) {
          const held = state.depts.some((d) => d.deptCode === restoredDept);
          if (held) state.deptChoice = state.deptCode = restoredDept;
          restoredDept = null;
          // Dropped: the draft forgets it too.
          if (!held) saveDraft();
        }
      },
      () => msg('获取任务失败'),
      // A reply that cannot be decoded leaves the choices as they are.
      () => undefined,
    );
    for (const b of state.buttons) b.highlighted = b === button;
  }

  function chooseDept(deptCode: string): void {
    if (deptCode === '') return;
    state.deptChoice = deptCode;
    state.deptCode = deptCode;
  }

  /** The department list of the report form, in the platform's list picker. */
  async function pickDept(): Promise<void> {
    const depts = state.depts;
    if (depts.length === 0 || state.sending) return;
    const work = loadWork;
    const k = await platform.notices.pickOption({
      title: '报道部门',
      options: depts.map((d) => d.deptName),
      selected: Math.max(
        0,
        depts.findIndex((d) => d.deptCode === state.deptChoice),
      ),
    });
    if (k < 0 || work.disposed || state.sending) return;
    chooseDept(depts[k].deptCode);
  }

  /** The report date, year-month-day, in the platform's date picker. */
  async function pickReportDate(): Promise<void> {
    if (state.sending) return;
    const work = loadWork;
    const date = await platform.notices.pickDate({ title: '报道时间', value: state.reportDate });
    if (date === null || work.disposed || state.sending) return;
    state.reportDate = date;
  }

  // ---- sending --------------------------------------------------------------

  async function sendStep(
    stepCode: number,
    description: string,
    photos: UploadedPhoto[],
    report: string,
    work: Scope,
    fromDraft = false,
  ): Promise<void> {
    const [login, password] = await Promise.all([platform.store.get(LOGIN_NAME), platform.credentials.get(LOGIN_PASS)]);
    if (work.disposed) return;
    const record = buildStepRecord({
      eventCode: code,
      code: stepCode,
      staCode: session?.staCode,
      description,
      login: login ?? '',
      password: password ?? '',
      report,
      photos,
    });
    state.sending = true;
    state.sendingText = TEXTS.sendingStep;
    ctx.gatewayFor(work).sendAction(
      'newEventStepAction.action',
      [['eventStep.EstepCode', envelopeText({ data: [record] })]],
      STEP_TIMEOUT_MS,
      (text) => {
        const accepted = isNo(decodeReply(text)) === '0';
        windows.fireScreenEvent('opener', 'refresh');
        if (accepted) {
          msg('提交成功！');
          // The draft has gone out: it and its files go, after any write still under way.
          if (fromDraft && account !== null) {
            draftReady = false;
            void queue(() => store.remove(account as string, String(code)), draftShown(null));
          }
          revealNext = true;
          // Stays "sending" until the reload, so nothing goes out twice.
          scope.setTimeout(() => void load(), RELOAD_AFTER_STEP_MS);
        } else {
          // Refused: the draft stays, with the photos already uploaded.
          endSending();
          msg('系统错误，请稍后重试');
        }
      },
      () => {
        endSending();
        msg('提交数据失败');
      },
      // A reply that cannot be decoded was answered, though not accepted: as a refusal.
      () => {
        windows.fireScreenEvent('opener', 'refresh');
        endSending();
        msg('系统错误，请稍后重试');
      },
    );
  }

  function endSending(): void {
    state.sending = false;
    state.sendingText = '';
  }

  /** "发送": the checks in order, the photos, then the step. */
  async function send(): Promise<void> {
    clearMark();
    const content = state.content;
    const chosen = state.buttons.find((b) => b.highlighted);
    if (content === '' && !drafts.has()) {
      msg('请输入内容或选择照片');
      return;
    }
    if (!chosen) {
      msg('请选择跟进状态');
      return;
    }
    // A second press while the first is under way would send the step twice.
    if (state.sending) return;
    const work = loadWork;
    state.historyShown = false;
    state.sending = true;
    // The report as the form shows it now: the form is locked while the photos go up.
    const form = isReportCode(chosen.code) ? { dept: state.deptCode, place: state.reportPlace, date: state.reportDate } : null;
    let photos: UploadedPhoto[] = [];
    if (drafts.has()) {
      const uploaded = await drafts.upload((p) => {
        if (!work.disposed) state.sendingText = progressText(p);
      });
      if (work.disposed) return;
      if (!uploaded) {
        endSending();
        return;
      }
      photos = uploaded;
    }
    let report = '';
    if (form) {
      if (form.dept === null) {
        endSending();
        await platform.notices.confirm({ message: '请选择部门', buttons: ['确定', '取消'] });
        return;
      }
      report = reportText(form.dept, form.place, form.date);
    }
    await sendStep(chosen.code, content, photos, report, work, true);
  }

  async function confirmCancellation(): Promise<void> {
    if (state.sending) return;
    const work = loadWork;
    const answer = await platform.notices.confirm({ title: '确认作废', message: '是否确认作废？', buttons: ['确认', '取消'] });
    if (answer !== 0 || work.disposed || state.sending) return;
    await sendStep(20, '', [], '', work);
  }

  function toggleReason(): void {
    state.reasonShown = !state.reasonShown;
  }

  async function submitReason(): Promise<void> {
    if (state.reason === '') {
      await platform.notices.confirm({ message: '请输入取消作废原因', buttons: ['确定', '取消'] });
      return;
    }
    if (state.sending) return;
    state.reasonShown = false;
    await sendStep(30, state.reason, [], '', loadWork);
  }

  // ---- small things ---------------------------------------------------------

  function navigate(): void {
    msg('功能待完善');
  }

  /** Addresses and start for the full-screen preview. */
  function problemPreview(index: number): { images: string[]; start: number } {
    const photos = state.detail?.photos ?? [];
    return { images: photos.map((p) => p.full), start: index };
  }

  function stepPreview(photo: Photo): { images: string[]; start: number } {
    return { images: [photo.full], start: 0 };
  }

  /** Full-screen preview; the back key closes it before anything else (the platform's notices see it first). */
  function openPreview(p: { images: string[]; start: number }): void {
    if (p.images.length === 0) return;
    preview = platform.notices.previewImages(p);
  }

  void load();

  return {
    state,
    kept: kept.state,
    drafts,
    motion,
    load,
    measured,
    toggleMark,
    clearMark,
    focusContent: clearMark,
    tapButton,
    chooseDept,
    pickDept,
    pickReportDate,
    send,
    confirmCancellation,
    discardStale,
    toggleReason,
    submitReason,
    navigate,
    problemPreview,
    stepPreview,
    openPreview,
    togglePhotos: () => void (state.photosShown = !state.photosShown),
    toggleMap: () => void (state.mapShown = !state.mapShown),
  };
}

export type MsgDetail = ReturnType<typeof createMsgDetail>;
