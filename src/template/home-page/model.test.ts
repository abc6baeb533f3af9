import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COMMCODE, LOGIN_INFORMATION, TITLE } from '@/core/keys';
import type { CommunityMark, HomeMap, MapPoint, TagMark } from '@/map/types';
import { testHarness } from '@/shell/testing/harness';
import { CATEGORY_IMAGE_WAIT_MS, createHomePage, type ImageLoader } from './model';

const SESSION = { stCode: '110108031', staCode: 10001, deptCode: 'D010301', staName: '王建国' };
const BOX = { leftLng: '116.30', rightLng: '116.40', leftLat: '39.90', rightLat: '40.00' };
const street = (extra = {}) => ({ text: JSON.stringify({ isNo: '0', ...BOX, stName: '松林街道', ...extra }) });
const types = (n: number) => ({
  text: JSON.stringify({
    isNo: '0',
    TagTypes: Array.from({ length: n }, (_, i) => ({
      ttypeName: `类${i}`,
      ttypeCode: `T${i}`,
      ttypeEarthIcon: `icons/t${i}.png`,
      ttypeEarthIconClick: `icons/t${i}_on.png`,
    })),
  }),
});
const COMMS = {
  isNo: 0,
  streetComm: [
    { commLng: '116.31', commLat: '39.91', commName: '松林社区', commCode: 'C1', Eventnum: '0', color: '#DD281F' },
    { commLng: '116.32', commLat: '39.92', commName: '北湖社区', commCode: 'C2', Eventnum: '7', color: '#3BA55C' },
  ],
  streets: [BOX],
};

function recordingMap() {
  const log: string[] = [];
  let communityTap: ((c: CommunityMark) => void) | null = null;
  const communities: CommunityMark[] = [];
  const tags: TagMark[] = [];
  const p = (pt: MapPoint) => `${pt.lng},${pt.lat}`;
  const map: HomeMap = {
    centerAndZoom: (pt, z) => log.push(`centre ${p(pt)} ${z}`),
    panTo: (pt) => log.push(`pan ${p(pt)}`),
    clearOverlays: () => {
      communities.length = 0;
      tags.length = 0;
      log.push('clear');
    },
    showCommunities: (list, onTap) => {
      communities.push(...list);
      communityTap = onTap;
      log.push(`communities ${list.length}`);
    },
    showTags: (list) => {
      tags.push(...list);
      log.push(`tags ${list.length}`);
    },
    openTag: (t) => log.push(`popup ${t.name}`),
    setResetPoint: (pt) => log.push(`reset ${p(pt)}`),
  };
  return { map, log, communities, tags, tapCommunity: (c: CommunityMark) => communityTap?.(c) };
}

/** Pictures load when the test says so. */
function scriptedImages(mode: 'load' | 'hang' | 'error' = 'load') {
  const asked: string[] = [];
  const loader: ImageLoader = (url, done) => {
    asked.push(url);
    if (mode === 'load') queueMicrotask(() => done(true));
    if (mode === 'error') queueMicrotask(() => done(false));
    return () => undefined;
  };
  return { loader, asked };
}

async function setup(opts: { images?: 'load' | 'hang' | 'error' } = {}) {
  const h = testHarness();
  await h.platform.store.set(LOGIN_INFORMATION, JSON.stringify(SESSION));
  const ctx = h.open('template/home-page');
  const images = scriptedImages(opts.images);
  const m = createHomePage(ctx, { loadImage: images.loader });
  const rec = recordingMap();
  return { h, m, rec, images, start: () => m.start(rec.map) };
}

describe('home map start', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('categories and related-to-me go out together, then the buttons, the two street requests and the community layer', async () => {
    const { h, m, rec, images, start } = await setup();
    h.net.on('TagType.action', types(2));
    h.net.on('IsaboutMe.action', { text: '{"isNo":0}' });
    h.net.on('selectStreet.action', street());
    h.net.on('commEvent.action', { text: JSON.stringify(COMMS) });
    await start();
    await vi.runAllTimersAsync();
    expect(h.net.actions().slice(0, 2).sort()).toEqual(['IsaboutMe.action', 'TagType.action']);
    expect(h.net.actions().slice(2)).toEqual(['selectStreet.action', 'selectStreet.action', 'commEvent.action']);
    const [tt, about] = [
      h.net.requests.find((r) => r.action === 'TagType.action')!,
      h.net.requests.find((r) => r.action === 'IsaboutMe.action')!,
    ];
    expect([tt.field, tt.record]).toEqual(['tagType.TtypeCode', { stCode: '110108031', ttypeEarthLimit: 0 }]);
    expect([about.field, about.record]).toEqual(['eventInfo.StCode', { staCode: 10001, stCode: '110108031', deptCode: 'D010301' }]);
    expect(images.asked).toEqual([
      'http://img.test/icons/t0_on.png',
      'http://img.test/icons/t0.png',
      'http://img.test/icons/t1_on.png',
      'http://img.test/icons/t1.png',
    ]);
    expect(m.state.buttons.map((b) => [b.name, b.code, b.normalImg !== ''])).toEqual([
      ['社区位置', '', true],
      ['类0', 'T0', true],
      ['类1', 'T1', true],
    ]);
    expect(m.state.title).toBe('松林街道');
    expect(m.state.buttons.map((b) => b.selected)).toEqual([true, false, false]);
    expect(rec.log).toEqual(['centre 116.35,39.95 15', 'clear', 'communities 2', 'pan 116.35,39.95', 'reset 116.35,39.95']);
    expect(rec.communities[0]).toEqual({ point: { lng: 116.31, lat: 39.91 }, title: '松林社区', num: '0', color: '#DD281F', code: 'C1' });
    // What the map shows, as plain data beside it.
    expect(m.state.communities).toEqual(rec.communities);
    expect(h.rec.waiting.every((w) => !w.handle.open)).toBe(true);
    expect(m.state.aboutMeMark).toBe(true);
    expect(h.rec.msgs).toEqual([]);
  });

  it('a category picture that never loads holds its button back only for the bounded wait', async () => {
    const { h, m, start } = await setup({ images: 'hang' });
    h.net.on('TagType.action', types(2));
    h.net.on('selectStreet.action', street());
    await start();
    await vi.advanceTimersByTimeAsync(CATEGORY_IMAGE_WAIT_MS - 1);
    expect(m.state.buttons).toHaveLength(1);
    expect(h.net.actions()).not.toContain('selectStreet.action');
    await vi.advanceTimersByTimeAsync(1);
    expect(m.state.buttons.map((b) => [b.name, b.normalImg])).toEqual([
      ['社区位置', m.state.buttons[0].normalImg],
      ['类0', ''],
    ]);
    await vi.advanceTimersByTimeAsync(CATEGORY_IMAGE_WAIT_MS);
    expect(m.state.buttons).toHaveLength(3);
    expect(h.net.actions()).toContain('selectStreet.action');
  });

  it('a picture that fails adds its button without it at once', async () => {
    const { h, m, start } = await setup({ images: 'error' });
    h.net.on('TagType.action', types(1));
    h.net.on('selectStreet.action', street());
    await start();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.state.buttons.map((b) => b.normalImg)).toEqual([m.state.buttons[0].normalImg, '']);
    expect(h.net.actions()).toContain('selectStreet.action');
  });

  it.each([
    ['1', '分类数据为空'],
    ['2', '获取分类参数错误'],
    ['3', '获取分类参数类型错误'],
    ['-1', '获取分类时发生未知错误'],
    ['9', null],
  ])('category code %s: notice %s, and the street still loads', async (code, notice) => {
    const { h, m, start } = await setup();
    h.net.on('TagType.action', { text: `{"isNo":"${code}"}` });
    h.net.on('selectStreet.action', street());
    h.net.on('commEvent.action', { text: JSON.stringify(COMMS) });
    await start();
    await vi.runAllTimersAsync();
    expect(h.rec.msgs).toEqual(notice ? [notice] : []);
    expect(m.state.buttons).toHaveLength(1);
    expect(m.state.title).toBe('松林街道');
    expect(h.net.actions()).toContain('commEvent.action');
  });

  it('an empty category list goes straight on to the street', async () => {
    const { h, m, start } = await setup();
    h.net.on('TagType.action', types(0));
    h.net.on('selectStreet.action', street());
    await start();
    await vi.runAllTimersAsync();
    expect(m.state.buttons).toHaveLength(1);
    expect(h.net.actions().filter((a) => a === 'selectStreet.action')).toHaveLength(2);
  });

  it.each([
    ['a failed category request', { TagType: { fail: true as const } }],
    ['an undecodable category reply', { TagType: { text: 'not json' } }],
  ])('%s stops the start: no street, map at the default view', async (_n, script) => {
    const { h, rec, start } = await setup();
    h.net.on('TagType.action', script.TagType);
    await start();
    await vi.runAllTimersAsync();
    expect(h.net.actions()).toEqual(expect.not.arrayContaining(['selectStreet.action']));
    expect(rec.log).toEqual([]);
  });

  it('a layer the user chooses while the street is on its way is not replaced by the community layer', async () => {
    const { h, m, rec, start } = await setup();
    h.net.on('TagType.action', types(1));
    h.net.on('IsaboutMe.action', { text: '{"isNo":0}' });
    h.net.on('selectStreet.action', { ...street(), delayMs: 500 });
    h.net.on('TagInfo.action', { text: JSON.stringify({ isNo: '0', tags: [{ tagLng: '116.33', tagLat: '39.93' }] }) });
    await start();
    await vi.advanceTimersByTimeAsync(100);
    expect(m.state.buttons).toHaveLength(2);
    m.chooseLayer(1);
    await vi.runAllTimersAsync();
    expect(m.state.title).toBe('松林街道');
    expect(m.state.buttons.map((b) => b.selected)).toEqual([false, true]);
    expect(h.net.actions()).not.toContain('commEvent.action');
    expect(rec.log.filter((l) => l.startsWith('tags') || l.startsWith('communities'))).toEqual(['tags 1']);
  });

  it('a first street reply other than "0" shows "暂无街道信息" and ends the start', async () => {
    const { h, rec, start } = await setup();
    h.net.on('TagType.action', types(0));
    h.net.on('selectStreet.action', { text: '{"isNo":"1"}' });
    await start();
    await vi.runAllTimersAsync();
    expect(h.rec.msgs).toEqual(['暂无街道信息']);
    expect(h.net.actions().filter((a) => a === 'selectStreet.action')).toHaveLength(1);
    expect(rec.log).toEqual([]);
  });

  it('a second street reply other than "0" leaves the title empty and loads no layer', async () => {
    const { h, m, rec, start } = await setup();
    h.net.on('TagType.action', types(0));
    h.net.on('selectStreet.action', [street(), { text: '{"isNo":"-1"}' }]);
    await start();
    await vi.runAllTimersAsync();
    expect(m.state.title).toBe('');
    expect(rec.log).toEqual(['centre 116.35,39.95 15']);
    expect(h.rec.msgs).toEqual([]);
  });
});

describe('related-to-me button', () => {
  it.each([
    ['"0" shows the mark and enables the button', { text: '{"isNo":0}' }, true, true],
    ['"1" enables the button without the mark', { text: '{"isNo":"1"}' }, false, true],
    ['a failed request leaves the button inactive', { fail: true }, false, false],
  ] as const)('%s', async (_n, reply, mark, opens) => {
    const { h, m, start } = await setup();
    m.openAboutMe();
    expect(h.opened.filter((o) => o.page === 'subpage/about-detail')).toEqual([]);
    h.net.on('IsaboutMe.action', reply);
    await start();
    await h.net.idle();
    expect(m.state.aboutMeMark).toBe(mark);
    m.openAboutMe();
    const o = h.opened.filter((w) => w.page === 'subpage/about-detail');
    expect(o.length).toBe(opens ? 1 : 0);
    if (opens) {
      expect(o[0]).toMatchObject({ id: 'about-detail', params: { selectBtn: null }, animation: 'slide-in-right' });
      // The swipe-back closes it: opening it again starts afresh.
      expect(o[0].options).toMatchObject({ gesture: 'close', showWaiting: false, duration: 400 });
    }
  });
});

describe('layers', () => {
  async function started(commReply: object = { text: JSON.stringify(COMMS) }) {
    const s = await setup();
    s.h.net.on('TagType.action', types(1));
    s.h.net.on('selectStreet.action', street());
    s.h.net.on('commEvent.action', commReply as never);
    await s.start();
    await s.h.net.idle();
    s.rec.log.length = 0;
    s.h.rec.msgs.length = 0;
    return s;
  }

  it('offline, a layer seen before is drawn from what was kept, after its failure notice, under the bar', async () => {
    const { h, m, rec } = await started();
    expect(m.kept.at).toBeNull();
    h.net.on('commEvent.action', { fail: true });
    m.chooseLayer(0);
    await h.net.idle();
    expect(h.rec.msgs).toEqual(['获取位置信息错误']);
    expect(rec.log).toContain('communities 2');
    expect(m.kept.at).not.toBeNull();
    // A layer never seen stays empty with its own notice.
    h.net.on('TagInfo.action', { fail: true });
    m.chooseLayer(1);
    await h.net.idle();
    expect(h.rec.msgs).toEqual(['获取位置信息错误', '获取标注信息错误']);
    expect(rec.log.filter((l) => l.startsWith('tags'))).toEqual([]);
  });

  it('a tag layer draws its places with their icons and pans to the street centre', async () => {
    const { h, m, rec } = await started();
    h.net.on('TagInfo.action', {
      text: JSON.stringify({
        isNo: '0',
        tags: [
          {
            tagLng: '116.33',
            tagLat: '39.93',
            tagName: '消防栓一',
            tagAdd: '松林路1号',
            tdtypeName: '消防栓',
            tdtypeEarthIcon: 'icons/t0_map.png',
          },
        ],
      }),
    });
    m.chooseLayer(1);
    const req = h.net.requests.at(-1)!;
    expect([req.action, req.field, req.record]).toEqual([
      'TagInfo.action',
      'tagType.TtypeCode',
      { stCode: '110108031', ttypeCode: 'T0', ttypeEarthLimit: 0 },
    ]);
    expect(m.state.buttons.map((b) => b.selected)).toEqual([false, true]);
    await h.net.idle();
    expect(rec.log).toEqual(['clear', 'tags 1', 'pan 116.35,39.95']);
    expect(m.state.communities).toEqual([]);
    expect(rec.tags[0]).toEqual({
      point: { lng: 116.33, lat: 39.93 },
      name: '消防栓一',
      address: '松林路1号',
      type: '消防栓',
      img: 'http://img.test/icons/t0_map.png',
    });
    expect(h.rec.waiting.at(-1)!.handle.open).toBe(false);
    // The list a screen reader reaches the places by holds what the map shows and opens the same popup.
    expect(m.state.tags.map((t) => t.name)).toEqual(['消防栓一']);
    expect(m.state.communities).toEqual([]);
    m.openTag(0);
    m.openTag(5);
    expect(rec.log.at(-1)).toBe('popup 消防栓一');
    expect(rec.log.filter((l) => l.startsWith('popup'))).toHaveLength(1);
    m.chooseLayer(0);
    expect(m.state.tags).toEqual([]);
  });

  it.each([
    ['1', { text: '{"isNo":"1"}' }, []],
    ['2', { text: '{"isNo":"2"}' }, ['参数错误']],
    ['3', { text: '{"isNo":3}' }, ['参数类型错误']],
    ['-1', { text: '{"isNo":"-1"}' }, ['发生未知错误']],
    ['transport failure', { fail: true }, ['获取标注信息错误']],
    ['time-out', { hang: true }, ['获取标注信息错误']],
    // A call with an object or a list cannot be decoded: nothing drawn, no notice.
    ['a call with an object', { argument: '{"isNo":"0","tags":[]}' }, []],
    ['a call with a list', { argument: '[]' }, []],
  ])('tag layer %s', async (_n, reply, msgs) => {
    vi.useFakeTimers();
    try {
      const { h, m, rec } = await started();
      h.net.on('TagInfo.action', reply as never);
      m.chooseLayer(1);
      await vi.advanceTimersByTimeAsync(10000);
      expect(h.rec.msgs).toEqual(msgs);
      expect(rec.log).toEqual(['clear']);
      expect(h.rec.waiting.at(-1)!.handle.open).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['1', { text: '{"isNo":1}' }, ['暂无社区信息']],
    ['2', { text: '{"isNo":"2"}' }, ['参数错误']],
    ['3', { text: '{"isNo":"3"}' }, ['参数类型错误']],
    ['-1', { text: '{"isNo":-1}' }, ['发生未知错误']],
    ['transport failure', { fail: true }, ['获取位置信息错误']],
    ['a call with an object', { argument: '{"isNo":1}' }, []],
  ])('community layer %s', async (_n, reply, msgs) => {
    const { h, m, rec } = await started();
    // Nothing kept from the start to fall back on: what the layer's own failure does.
    h.fake.kept.records_.clear();
    h.net.on('commEvent.action', reply as never);
    m.chooseLayer(0);
    await h.net.idle();
    expect(h.rec.msgs).toEqual(msgs);
    expect(rec.log).toEqual(['clear']);
    expect(h.rec.waiting.at(-1)!.handle.open).toBe(false);
  });

  it('a last community at "0.0" on the first load: communities drawn, no pan, no reset control', async () => {
    const reply = {
      ...COMMS,
      streetComm: [
        ...COMMS.streetComm,
        { commLng: '0.0', commLat: '0.0', commName: '未定位', commCode: 'C3', Eventnum: '1', color: '#000' },
      ],
    };
    const s = await setup();
    s.h.net.on('TagType.action', types(0));
    s.h.net.on('selectStreet.action', street());
    s.h.net.on('commEvent.action', { text: JSON.stringify(reply) });
    await s.start();
    await s.h.net.idle();
    expect(s.rec.log).toEqual(['centre 116.35,39.95 15', 'clear', 'communities 3']);
  });

  it('an empty streetComm with one street box sets the centre and the reset control', async () => {
    const { h, m, rec } = await started();
    h.net.on('commEvent.action', {
      text: JSON.stringify({ isNo: 0, streetComm: [], streets: [{ leftLng: '116', rightLng: '116.2', leftLat: '39', rightLat: '39.2' }] }),
    });
    m.chooseLayer(0);
    await h.net.idle();
    expect(rec.log).toEqual(['clear', 'communities 0', 'pan 116.1,39.1', 'reset 116.1,39.1']);
  });

  it('only the layer chosen last is drawn', async () => {
    const { h, m, rec } = await started();
    h.net.on('TagInfo.action', { text: JSON.stringify({ isNo: '0', tags: [{ tagLng: '116.33', tagLat: '39.93' }] }), delayMs: 5 } as never);
    h.net.on('commEvent.action', { text: JSON.stringify(COMMS) });
    m.chooseLayer(1);
    m.chooseLayer(0);
    await new Promise((r) => setTimeout(r, 20));
    expect(rec.log).toEqual(['clear', 'clear', 'communities 2', 'pan 116.35,39.95', 'reset 116.35,39.95']);
    expect(h.rec.waiting.every((w) => !w.handle.open)).toBe(true);
  });

  it('a community tap stores TITLE, then COMMCODE, and opens its event list', async () => {
    const { h, rec } = await started();
    const order: string[] = [];
    const set = h.platform.store.set.bind(h.platform.store);
    h.platform.store.set = async (k, v) => {
      order.push(k);
      return set(k, v);
    };
    rec.tapCommunity(rec.communities[1]);
    await h.net.idle();
    expect(order).toEqual([TITLE, COMMCODE]);
    expect(await h.platform.store.get(TITLE)).toBe('北湖社区');
    expect(await h.platform.store.get(COMMCODE)).toBe('C2');
    expect(h.opened.at(-1)).toMatchObject({
      page: 'subpage/search-over-page',
      id: 'search-over-page',
      params: { title: 'commHomePage', json: '{"commCode":"C2"}' },
      animation: 'pop-in',
      // The swipe-back closes it, so the next community's tap opens a fresh list.
      options: { gesture: 'close', showWaiting: false },
    });
  });

  it('the panel button toggles the panel; the map hides it', async () => {
    const { m } = await setup();
    m.togglePanel();
    expect(m.state.panelOpen).toBe(true);
    m.togglePanel();
    expect(m.state.panelOpen).toBe(false);
    m.togglePanel();
    m.hidePanel();
    expect(m.state.panelOpen).toBe(false);
  });
});
