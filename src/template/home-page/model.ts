// The home map: the street with one layer over it (its communities, or the
// tagged places of one category), the layer panel and the related-to-me button.
import { markRaw, reactive } from 'vue';
import { createKeptReads } from '@/components/kept/kept-reads';
import type { FailureKind } from '@/core/gateway';
import { codeText, decodeReply, envelopeText, isNo, textOf } from '@/core/jsonp';
import { COMMCODE, TITLE } from '@/core/keys';
import type { ServerGateway } from '@/core/gateway';
import { loadSession, type Session } from '@/core/session';
import { img } from '@/img';
import { centreStreet, nextStreetCentre, type StreetFrameRecord } from '@/map/street';
import { readPoint, STREET_ZOOM, type CommunityMark, type HomeMap, type MapPoint, type TagMark } from '@/map/types';
import type { Scope } from '@/shell/scope';
import type { ScreenContext } from '@/shell/types';
import { imageUrl } from '@/core/image-url';

export interface LayerButton {
  name: string;
  code: string;
  selected: boolean;
  /** Empty when the picture could not be loaded in time. */
  normalImg: string;
  selectedImg: string;
}

export type ImageLoader = (url: string, done: (ok: boolean) => void) => () => void;

export interface HomePageDeps {
  loadImage: ImageLoader;
}

/** How long the start waits for one category picture before adding its button without it. */
export const CATEGORY_IMAGE_WAIT_MS = 4000;
export const LAYER_TIMEOUT_MS = 10000;
export const HIGHLIGHT_COLOR = '#E62C2D';

const TAG_TYPE_TEXT: Record<string, string> = {
  '1': '分类数据为空',
  '2': '获取分类参数错误',
  '3': '获取分类参数类型错误',
  '-1': '获取分类时发生未知错误',
};
const COMM_TEXT: Record<string, string> = { '1': '暂无社区信息', '2': '参数错误', '3': '参数类型错误', '-1': '发生未知错误' };
const TAG_INFO_TEXT: Record<string, string> = { '2': '参数错误', '3': '参数类型错误', '-1': '发生未知错误' };
export const COMM_FAILURE_TEXT = '获取位置信息错误';
export const TAG_FAILURE_TEXT = '获取标注信息错误';

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export function communityButton(): LayerButton {
  return {
    name: '社区位置',
    code: '',
    selected: false,
    normalImg: img('homePage_icon6_1.png'),
    selectedImg: img('homePage_icon6_1_1.png'),
  };
}

/** Communities of a commEvent.action reply; an entry without a readable position is not drawn. */
export function communityMarks(reply: unknown): CommunityMark[] {
  const out: CommunityMark[] = [];
  for (const e of list(rec(reply).streetComm)) {
    const r = rec(e);
    const point = readPoint(r.commLng, r.commLat);
    if (!point) continue;
    out.push({ point, title: textOf(r.commName), num: textOf(r.Eventnum), color: textOf(r.color), code: textOf(r.commCode) });
  }
  return out;
}

/** Tagged places of a TagInfo.action reply. */
export function tagMarks(reply: unknown, urlImg: string): TagMark[] {
  const out: TagMark[] = [];
  for (const e of list(rec(reply).tags)) {
    const r = rec(e);
    const point = readPoint(r.tagLng, r.tagLat);
    if (!point) continue;
    const icon = textOf(r.tdtypeEarthIcon);
    out.push({
      point,
      name: textOf(r.tagName),
      address: textOf(r.tagAdd),
      type: textOf(r.tdtypeName),
      img: icon ? imageUrl(urlImg, icon) : '',
    });
  }
  return out;
}

export function createHomePage(ctx: ScreenContext<'template/home-page'>, deps: HomePageDeps) {
  const { gateway, platform, settings, scope } = ctx;
  const state = reactive({
    title: '',
    buttons: [communityButton()] as LayerButton[],
    panelOpen: false,
    aboutMeMark: false,
    /** The related-to-me button works once IsaboutMe.action has answered. */
    aboutMeReady: false,
    /** The communities the map shows, in reply order (empty while another layer is chosen); not deep-reactive. */
    communities: markRaw([]) as readonly CommunityMark[],
    /** The tagged places the map shows, for the list a screen reader and a keyboard reach them by; not deep-reactive. */
    tags: markRaw([]) as readonly TagMark[],
  });
  let session: Session | null = null;
  let map: HomeMap | null = null;
  let streetCentre: MapPoint | null = null;
  /** The layer chosen last: choosing another drops its replies, so only it is drawn. */
  let layer: Scope = scope.child();
  // The street, its categories and layers stay readable offline; the network back reads the layer afresh.
  const kept = createKeptReads(ctx, {
    reread: () => {
      loadAboutMe();
      const i = state.buttons.findIndex((b) => b.selected);
      if (i >= 0) chooseLayer(i);
    },
  });
  const reads = kept.gatewayFor(scope);

  async function start(target: HomeMap): Promise<void> {
    map = target;
    session = await loadSession(ctx);
    if (scope.disposed) return;
    loadCategories();
    loadAboutMe();
  }

  function loadAboutMe(): void {
    const payload = { staCode: session?.staCode, stCode: session?.stCode, deptCode: session?.deptCode };
    reads.ajaxData('eventInfo.StCode', 'IsaboutMe.action', { data: [payload] }, (doc) => {
      state.aboutMeMark = isNo(doc) === '0';
      state.aboutMeReady = true;
    });
  }

  function loadCategories(): void {
    const payload = { stCode: session?.stCode, ttypeEarthLimit: 0 };
    reads.ajaxData('tagType.TtypeCode', 'TagType.action', { data: [payload] }, (doc) => {
      const code = isNo(doc);
      if (code === '0') {
        appendCategory(list(rec(doc).TagTypes), 0);
        return;
      }
      const notice = codeText(TAG_TYPE_TEXT, code);
      if (notice) gateway.msgShow(notice);
      centreOnStreet();
    });
  }

  /** Buttons are appended strictly in reply order, each once its normal picture has loaded. */
  function appendCategory(types: unknown[], k: number): void {
    if (k >= types.length) {
      centreOnStreet();
      return;
    }
    const t = rec(types[k]);
    const normal = textOf(t.ttypeEarthIcon) ? imageUrl(settings.urlImg, textOf(t.ttypeEarthIcon)) : '';
    const selected = textOf(t.ttypeEarthIconClick) ? imageUrl(settings.urlImg, textOf(t.ttypeEarthIconClick)) : '';
    if (selected) deps.loadImage(selected, () => undefined);
    let settled = false;
    let cancel: () => void = () => undefined;
    const go = (loaded: boolean) => {
      if (settled || scope.disposed) return;
      settled = true;
      scope.clearTimeout(timer);
      cancel();
      state.buttons.push({
        name: textOf(t.ttypeName),
        code: textOf(t.ttypeCode),
        selected: false,
        normalImg: loaded ? normal : '',
        selectedImg: selected,
      });
      appendCategory(types, k + 1);
    };
    // A picture that never arrives must not hold up the street and its layer.
    const timer = scope.setTimeout(() => go(false), CATEGORY_IMAGE_WAIT_MS);
    cancel = deps.loadImage(normal, go);
  }

  function centreOnStreet(): void {
    if (!map) return;
    const stCode = session?.stCode;
    centreStreet(reads, stCode, map, STREET_ZOOM, () => {
      reads.ajaxData('areaInfo.AreaCode', 'selectStreet.action', { data: [{ stCode }] }, (doc) => {
        if (isNo(doc) !== '0') return;
        state.title = textOf((doc as StreetFrameRecord).stName);
        // The community layer comes first unless the user has already chosen a layer while the street was on its way.
        if (!state.buttons.some((b) => b.selected)) chooseLayer(0);
      });
    });
  }

  /** A tap on button i of the panel (the community layer is index 0). */
  function chooseLayer(i: number): void {
    const button = state.buttons[i];
    if (!button || !map) return;
    state.buttons.forEach((b, j) => (b.selected = j === i));
    const waiting = platform.notices.showWaiting();
    map.clearOverlays();
    state.communities = markRaw([]);
    state.tags = markRaw([]);
    layer.dispose();
    layer = scope.child();
    // A superseded layer's indicator goes with it.
    layer.onDispose(() => waiting.close());
    const layerGateway = kept.gatewayFor(layer);
    if (i === 0) loadCommunities(layerGateway, waiting);
    else loadTags(button.code, layerGateway, waiting);
  }

  function layerRequest(
    layerGateway: ServerGateway,
    action: string,
    field: string,
    payload: Record<string, unknown>,
    waiting: { close(): void },
    onDoc: (doc: unknown) => void,
    failureText: string,
  ): void {
    layerGateway.sendAction(
      action,
      [[field, envelopeText({ data: [payload] })]],
      LAYER_TIMEOUT_MS,
      (replyText) => {
        waiting.close();
        const doc = decodeReply(replyText);
        if (doc !== undefined) onDoc(doc);
      },
      (_kind: FailureKind) => {
        waiting.close();
        layerGateway.msgShow(failureText);
      },
      // A reply that cannot be decoded draws nothing, as an undecodable text.
      () => waiting.close(),
    );
  }

  function loadCommunities(layerGateway: ServerGateway, waiting: { close(): void }): void {
    layerRequest(
      layerGateway,
      'commEvent.action',
      'eventInfo.StCode',
      { stCode: session?.stCode },
      waiting,
      (doc) => {
        const code = isNo(doc);
        if (code !== '0') {
          const notice = codeText(COMM_TEXT, code);
          if (notice) gateway.msgShow(notice);
          return;
        }
        const marks = communityMarks(doc);
        state.communities = markRaw(marks);
        map?.showCommunities(marks, openCommunity);
        streetCentre = nextStreetCentre(streetCentre, doc);
        if (streetCentre) {
          map?.panTo(streetCentre);
          map?.setResetPoint(streetCentre);
        }
      },
      COMM_FAILURE_TEXT,
    );
  }

  function loadTags(ttypeCode: string, layerGateway: ServerGateway, waiting: { close(): void }): void {
    const payload = { stCode: session?.stCode, ttypeCode, ttypeEarthLimit: 0 };
    layerRequest(
      layerGateway,
      'TagInfo.action',
      'tagType.TtypeCode',
      payload,
      waiting,
      (doc) => {
        const code = isNo(doc);
        if (code === '0') {
          const marks = tagMarks(doc, settings.urlImg);
          state.tags = markRaw(marks);
          map?.showTags(marks);
          if (streetCentre) map?.panTo(streetCentre);
          return;
        }
        const notice = codeText(TAG_INFO_TEXT, code);
        if (notice) gateway.msgShow(notice);
      },
      TAG_FAILURE_TEXT,
    );
  }

  /**
   * A tap on a community: its name and code go to the store, then its event list opens.
   * The swipe-back closes it (as it does the related-to-me list): a hidden list would come
   * back with the old community although the store names the new one.
   */
  async function openCommunity(c: CommunityMark): Promise<void> {
    await platform.store.set(TITLE, c.title);
    await platform.store.set(COMMCODE, c.code);
    if (scope.disposed) return;
    ctx.windows.openWindow(
      'subpage/search-over-page',
      'search-over-page',
      { title: 'commHomePage', json: JSON.stringify({ commCode: c.code }) },
      'pop-in',
      { gesture: 'close', showWaiting: false },
    );
  }

  /** A tagged place chosen from the list: its popup opens as on a tap. */
  function openTag(i: number): void {
    const tag = state.tags[i];
    if (tag) map?.openTag(tag);
  }

  function openAboutMe(): void {
    if (!state.aboutMeReady) return;
    ctx.windows.openWindow('subpage/about-detail', 'about-detail', { selectBtn: null }, 'slide-in-right', {
      gesture: 'close',
      showWaiting: false,
      duration: 400,
    });
  }

  function togglePanel(): void {
    state.panelOpen = !state.panelOpen;
  }

  function hidePanel(): void {
    state.panelOpen = false;
  }

  return { state, kept: kept.state, start, chooseLayer, openCommunity, openTag, openAboutMe, togglePanel, hidePanel };
}
