// Every reader of a business reply, as one table each, for the reply fuzz
// test. A new screen or reader is one more line here.
import { decodeReply, isBareCode, parseCallback, readDecimalText } from '@/core/jsonp';
import { LOGIN_INFORMATION, LOGIN_NAME, LOGIN_PASS } from '@/core/keys';
import { groupByCancel, itemsOf, pictureOf } from '@/components/list/event-item';
import { missionParams, missionsOf, progressWidth } from '@/components/list/mission-item';
import { readProblemReply } from '@/components/list/problem-pages';
import { nextStreetCentre } from '@/map/street';
import { readPoint } from '@/map/types';
import { createLoading } from '@/shell/loading/model';
import { createLogin } from '@/shell/login/model';
import { contrast } from '@/shell/update/contrast';
import { testHarness } from '@/shell/testing/harness';
import type { PageName, ParamsOf } from '@/shell/pages';
import type { ScreenContext } from '@/shell/types';
import { communityMarks, createHomePage, tagMarks } from '@/template/home-page/model';
import { createMore, telOf } from '@/template/more/model';
import { createPatrolSafety } from '@/template/patrol-safety/model';
import { createAboutDetail } from '@/template/subpage/about-detail/model';
import { createChangePassword } from '@/template/subpage/change-password/model';
import { createMsgDetail } from '@/template/subpage/msg-detail/model';
import { decodeUploadReply } from '@/template/subpage/msg-detail/photos/drafts';
import { decodeDetailReply, toDetailView } from '@/template/subpage/msg-detail/record';
import { createSafetyDetail, sliceStr } from '@/template/subpage/safety-detail/model';
import { createSearchOverPage } from '@/template/subpage/search-over-page/model';
import { createSeeMore } from '@/template/subpage/see-more/model';
import { createQuestionSearchPage } from '@/template/subpage/question-search-page/model';
import { createSearchPage } from '@/template/subpage/search-page/model';
import { createQuestionStatistics } from '@/template/subpage/question-statistics/model';
import { categoryOption, communityOption } from '@/template/subpage/question-statistics/charts';
import { createAgingAnalysis } from '@/template/subpage/aging-analysis/model';
import { agingOption } from '@/template/subpage/aging-analysis/charts';
import type { HomeMap, LiveMap, TrackMap } from '@/map/types';
import { readLoginAnswer } from '@/core/video-platform';
import { imageUrl } from '@/core/image-url';
import { createTrackScreen } from '@/template/subpage/one-veh-trajectory/model';
import { createVideoScreen } from '@/template/subpage/vehicular-video/model';
import { createPatrolMiles } from '@/template/subpage/patrol-miles/model';
import type { ScriptedReply } from '@/platform/testing/fake';

/** The image server the readers build picture addresses under; none may leave it. */
export const URL_IMG = 'http://img.test/img/';

/** Reads of one reply text with no screen around them. */
export interface TextReader {
  name: string;
  read(text: string): unknown;
}

export const TEXT_READERS: TextReader[] = [
  { name: 'callback call', read: (t) => parseCallback(`jsonp_1(${t})`, 'jsonp_1') },
  { name: 'bare code', read: (t) => [isBareCode(t, 1), isBareCode(t, -1), readDecimalText(t)] },
  { name: 'coordinates', read: (t) => readPoint(t, t) },
  {
    name: 'problem list',
    read: (t) =>
      groupByCancel(itemsOf((readProblemReply(t) as { eventInfos?: unknown } | null | undefined)?.eventInfos), true).map((i) =>
        pictureOf(i, URL_IMG),
      ),
  },
  { name: 'mission list', read: (t) => missionsOf(decodeReply(t)).map((m) => [missionParams(m), progressWidth(m.Percentage)]) },
  {
    name: 'problem record',
    read: (t) => {
      const r = decodeDetailReply(t);
      return r.kind === 'record' ? toDetailView(r.record, URL_IMG) : r;
    },
  },
  { name: 'photo upload', read: (t) => decodeUploadReply(t) },
  { name: 'update check', read: (t) => contrast(t, '1.0.0') },
  { name: 'street frame', read: (t) => nextStreetCentre(null, decodeReply(t)) },
  { name: 'map layers', read: (t) => [communityMarks(decodeReply(t)), tagMarks(decodeReply(t), URL_IMG)] },
  { name: 'mission description', read: (t) => sliceStr(t) },
  { name: 'telephone', read: (t) => telOf(t) },
  { name: 'image address', read: (t) => ({ src: imageUrl(URL_IMG, t) }) },
  { name: 'video platform login', read: (t) => [readLoginAnswer(t, 'jsonp_1'), readLoginAnswer(`jsonp_1(${t});`, 'jsonp_1')] },
];

/** A screen run against replies: it opens, sends its requests, and its view reads the state. */
export interface ScreenReader {
  page: PageName;
  /** Parameters of the screen; some come from a reply of the screen that opens it. */
  params(reply: string): object;
  drive(ctx: ScreenContext<PageName>, reply: string): Promise<unknown> | unknown;
}

/** One line of the table, typed by its page. */
function screen<P extends PageName>(
  page: P,
  drive: (ctx: ScreenContext<P>, reply: string) => Promise<unknown> | unknown,
  params: (reply: string) => ParamsOf<P> = () => ({}) as ParamsOf<P>,
): ScreenReader {
  return { page, params, drive: drive as ScreenReader['drive'] };
}

const idleMap: HomeMap = {
  centerAndZoom: () => undefined,
  panTo: () => undefined,
  clearOverlays: () => undefined,
  showCommunities: () => undefined,
  showTags: () => undefined,
  openTag: () => undefined,
  setResetPoint: () => undefined,
};

const idleTrackMap: TrackMap<number> = {
  centerAndZoom: () => undefined,
  panAndZoom: () => undefined,
  setResetPoint: () => undefined,
  addStartMarker: () => 0,
  addVehicle: () => 0,
  addTrackLine: () => [0, 0],
  remove: () => undefined,
};
const idleLiveMap: LiveMap = {
  panTo: () => undefined,
  setResetPoint: () => undefined,
  showVehicle: () => undefined,
  showInfo: () => undefined,
  hideInfo: () => undefined,
};
const noImages = { loadImage: (_: string, done: (ok: boolean) => void) => (queueMicrotask(() => done(true)), () => undefined) };

export const SCREEN_READERS: ScreenReader[] = [
  screen('loading', (ctx) => createLoading(ctx).start()),
  screen('login', (ctx) => {
    const m = createLogin(ctx);
    Object.assign(m.state, { name: 'u', password: 'p' });
    m.bindClickEnterBtn();
  }),
  screen('template/home-page', (ctx) => createHomePage(ctx, noImages).start(idleMap)),
  screen('template/patrol-safety', async (ctx) => {
    const m = createPatrolSafety(ctx);
    await m.start();
    m.pullupRefresh();
    // What the view computes from the lists.
    return m.problems.lists.map((l, k) => groupByCancel(l.state.items, k === 2));
  }),
  screen('template/more', async (ctx) => {
    const m = createMore(ctx);
    await m.load();
    m.handleOpenWindow('contacts');
    m.handleOpenWindow('update');
  }),
  screen(
    'subpage/about-detail',
    (ctx) => createAboutDetail(ctx).open(),
    () => ({ selectBtn: null }),
  ),
  screen('subpage/change-password', async (ctx) => {
    const m = createChangePassword(ctx);
    Object.assign(m.state, { oldPass: 'pw', newPass: 'new-pw1', confirmPass: 'new-pw1' });
    await m.checkUpInput();
  }),
  screen(
    'subpage/msg-detail',
    (ctx) => createMsgDetail(ctx).load(),
    () => ({ code: 'E1' }),
  ),
  screen(
    'subpage/safety-detail',
    (ctx) => createSafetyDetail(ctx).start(),
    (t) => ({ code: 'K01', title: t, desc: t, time: t, progress: t }),
  ),
  screen(
    'subpage/search-over-page',
    async (ctx) => {
      const m = createSearchOverPage(ctx);
      await m.open();
      m.pullupRefresh();
    },
    (t) => ({ title: 'commHomePage', json: t }),
  ),
  screen('subpage/see-more', (ctx) => createSeeMore(ctx).start()),
  screen(
    'subpage/question-search-page',
    (ctx) => createQuestionSearchPage(ctx).open(),
    () => ({ selectBtn: '处理中' }),
  ),
  screen(
    'subpage/search-page',
    async (ctx) => {
      const m = createSearchPage(ctx);
      await m.open();
      m.pullupRefresh();
    },
    // The filter comes from the filter screen; a hostile one is read here too.
    (t) => ({ json: t, title: 'search' }),
  ),
  // The chart options are built from what the chain kept, as the views do.
  screen('subpage/question-statistics', async (ctx) => {
    const m = createQuestionStatistics(ctx);
    await m.start();
    categoryOption(m.state.categories ?? []);
    communityOption(m.state.communities ?? []);
  }),
  screen('subpage/one-veh-trajectory', (ctx) => createTrackScreen(ctx).start(idleTrackMap)),
  screen('subpage/vehicular-video', (ctx) => createVideoScreen(ctx, { viewport: () => ({ width: 375, height: 667 }) }).start(idleLiveMap)),
  screen('subpage/patrol-miles', (ctx) => createPatrolMiles(ctx).start({ setOption: () => undefined })),
  screen('subpage/aging-analysis', async (ctx) => {
    const m = createAgingAnalysis(ctx);
    await m.start();
    agingOption(m.state.departments ?? []);
  }),
];

export const FUZZ_SESSION = { stCode: '110108031', staCode: 10001, deptCode: 'D010301', staLimit: '0', cancelStatus: 0 };

/** A harness whose every action answers with `reply` (or `answer`, when given), signed in, the screen opened. */
export async function openWithReplies(r: ScreenReader, reply: string, answer: ScriptedReply = { text: reply }) {
  const h = testHarness();
  await h.platform.store.set(LOGIN_INFORMATION, JSON.stringify(FUZZ_SESSION));
  await h.platform.store.set(LOGIN_NAME, 'user');
  await h.platform.credentials.set(LOGIN_PASS, 'pw');
  h.net.onEvery(() => answer);
  h.net.onPost(() => ({ status: 200, contentType: null, body: new TextEncoder().encode(reply) }));
  // The table's own line types the parameters; the harness sees one page at a time.
  const open = h.open as unknown as (page: PageName, params: object) => ScreenContext<PageName>;
  const ctx = open(r.page, r.params(reply));
  return { h, ctx };
}
