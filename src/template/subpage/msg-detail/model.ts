// The problem detail screen: the record, its history, and the handling panel
// through which the next step is sent.
import { markRaw, reactive, watch } from 'vue';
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
import { decodeDetailReply, staticMapUrl, toDetailView, type DetailView, type Photo } from './record';
import { buildStepRecord, isReportCode, judgePower, reportText, type ActionButton, type UploadedPhoto } from './rules';

export const LOAD_TIMEOUT_MS = 30000;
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
} as const;

/** History items drawn in one turn: a screenful and more, so the first frame has what the user sees. */
export const HISTORY_PER_TURN = 10;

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
    /** How many of the history's items are drawn so far: a long history is drawn turn by turn. */
    historyDrawn: 0,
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
  const drafts = createPhotoDrafts(ctx, {
    store,
    owner: () => (account !== null ? { account, code: String(code) } : null),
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
    if (roomTimer !== null) scope.clearTimeout(roomTimer);

    state.reportDate = today = localDate();
    session = await loadSession(ctx);
    if (work.disposed) return;
    account = draftAccount(session);
    state.progress = 50;
    const payload = { data: [{ stCode: session.stCode, eventCode: code }] };
    ctx.gatewayFor(work).sendAction(
      'selectEventOne.action',
      [['eventInfo.StCode', envelopeText(payload)]],
      LOAD_TIMEOUT_MS,
      (text) => {
        state.progress = 80;
        show(text, work);
        state.loading = false;
        if (state.powered && state.panelShown) void restoreDraft(work);
      },
      () => {
        state.loading = false;
        msg('获取数据失败');
        scope.setTimeout(() => windows.close(), LEAVE_AFTER_FAILURE_MS);
      },
    );
  }

  /** Draws the history a turn at a time, within this load's work. */
  function drawHistory(work: Scope, length: number): void {
    state.historyDrawn = Math.min(length, HISTORY_PER_TURN);
    const more = (): void => {
      if (state.historyDrawn >= length) return;
      state.historyDrawn = Math.min(length, state.historyDrawn + HISTORY_PER_TURN);
      work.setTimeout(more, 0);
    };
    work.setTimeout(more, 0);
  }

  function show(text: string, work: Scope): void {
    const reply = decodeDetailReply(text);
    if (reply.kind === 'failed') {
      msg('数据获取失败');
      scope.setTimeout(() => windows.close(), LEAVE_AFTER_FAILURE_MS);
      return;
    }
    if (reply.kind === 'empty') {
      msg('数据暂时无法显示');
      return;
    }
    // Read-only once shown: the view reads it without a reactive copy of every item.
    const d = markRaw(toDetailView(reply.record, settings.urlImg));
    state.detail = d;
    drawHistory(work, d.history.length);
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
      stepCode: chosenCode(),
      content: state.content,
      deptCode: state.deptCode,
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
      const button = state.buttons.find((b) => b.code === d.stepCode);
      if (button) tapButton(button);
      state.deptCode = d.deptCode;
      await drafts.restore(d.photos);
      if (work.disposed) return;
      msg(TEXTS.restored);
    }
    draftReady = true;
  }

  watch(() => [state.content, state.deptCode, state.reportPlace, state.reportDate, chosenCode()], saveDraft);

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
    ctx.gatewayFor(loadWork).sendAction(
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
      },
      () => msg('获取任务失败'),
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
    if (depts.length === 0) return;
    const work = loadWork;
    const k = await platform.notices.pickOption({
      title: '报道部门',
      options: depts.map((d) => d.deptName),
      selected: Math.max(
        0,
        depts.findIndex((d) => d.deptCode === state.deptChoice),
      ),
    });
    if (k < 0 || work.disposed) return;
    chooseDept(depts[k].deptCode);
  }

  /** The report date, year-month-day, in the platform's date picker. */
  async function pickReportDate(): Promise<void> {
    const work = loadWork;
    const date = await platform.notices.pickDate({ title: '报道时间', value: state.reportDate });
    if (date === null || work.disposed) return;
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
    if (isReportCode(chosen.code)) {
      if (state.deptCode === null) {
        endSending();
        await platform.notices.confirm({ message: '请选择部门', buttons: ['确定', '取消'] });
        return;
      }
      report = reportText(state.deptCode, state.reportPlace, state.reportDate);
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
