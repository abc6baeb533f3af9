import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedTransport } from '@/platform/testing/fake';
import { GatewayCore, scopedGateway, type FailureKind, type ReplyGate } from './gateway';
import {
  decodeBody,
  envelopeText,
  escapeComponent,
  isBareCode,
  isNo,
  MAX_REPLY_BYTES,
  TRACK_REPLY_BYTES,
  parseCallback,
  readDecimalText,
  wellFormed,
} from './jsonp';

describe('query escaping and the envelope', () => {
  it.each([
    ['a&b=c+d#e f', 'a%26b%3Dc%2Bd%23e%20f'],
    ["!'()*~._-", '%21%27%28%29%2A~._-'],
    ['街道', '%E8%A1%97%E9%81%93'],
    ['{"k":[1]}', '%7B%22k%22%3A%5B1%5D%7D'],
  ])('escapes %s', (input, out) => {
    expect(escapeComponent(input)).toBe(out);
    expect(decodeURIComponent(out)).toBe(input);
  });

  it('keeps key order, leaves missing values out, writes null and keeps types and non-ASCII', () => {
    const text = envelopeText({ data: [{ stCode: 12, name: '和平街道', gone: undefined, none: null, code: '007' }] });
    expect(text).toBe('{"data":[{"stCode":12,"name":"和平街道","none":null,"code":"007"}]}');
  });
});

describe('reading the callback call', () => {
  const cb = 'jsonp_1';
  it.each<[string, ReturnType<typeof parseCallback>]>([
    [`jsonp_1("{\\"isNo\\":\\"0\\"}")`, { kind: 'reply', text: '{"isNo":"0"}' }],
    [`  jsonp_1( "1" ) ; \n`, { kind: 'reply', text: '1' }],
    ['jsonp_1(1)', { kind: 'reply', text: '1' }],
    ['jsonp_1(-1);', { kind: 'reply', text: '-1' }],
    ["jsonp_1('it\\'s \\u8857\\x41\\n')", { kind: 'reply', text: "it's 街A\n" }],
    ['jsonp_1("[]")', { kind: 'reply', text: '[]' }],
    ['jsonp_1({"isNo":0})', { kind: 'undecodable' }],
    ['jsonp_1(alert(1))', { kind: 'undecodable' }],
    ['jsonp_1()', { kind: 'undecodable' }],
    ['other_2("0")', { kind: 'nocall' }],
    ['jsonp_12("0")', { kind: 'nocall' }],
    ['jsonp_1("0");alert(1)', { kind: 'nocall' }],
    ['alert(1);jsonp_1("0")', { kind: 'nocall' }],
    ['jsonp_1("0", alert(1))', { kind: 'nocall' }],
    ['jsonp_1("0"+x)', { kind: 'nocall' }],
    ['jsonp_1("unterminated)', { kind: 'nocall' }],
    ["jsonp_1('a\\u{1F600}\\u{110000}')", { kind: 'nocall' }],
    ["jsonp_1('\\u{1F600}')", { kind: 'reply', text: '😀' }],
    ["jsonp_1('a\\')", { kind: 'nocall' }],
    ['jsonp_1(1e3)', { kind: 'reply', text: '1000' }],
    ['jsonp_1(01)', { kind: 'undecodable' }],
    ['jsonp_1(1.)', { kind: 'undecodable' }],
    ['', { kind: 'nocall' }],
  ])('%s', (body, expected) => {
    expect(parseCallback(body, cb)).toEqual(expected);
  });

  it('takes the charset from the content type', () => {
    const gbk = new Uint8Array([0xbd, 0xd6, 0xb5, 0xc0]); // 街道 in GBK
    expect(decodeBody(gbk, 'application/javascript; charset=GBK')).toBe('街道');
    expect(decodeBody(new TextEncoder().encode('街道'), null)).toBe('街道');
    expect(decodeBody(new TextEncoder().encode('街道'), 'text/javascript; charset=nonsense')).toBe('街道');
  });

  it.each([
    ['1', 1, true],
    [' 1 ', 1, true],
    ['-1', -1, true],
    ['1.0', 1, true],
    ['[]', 1, false],
    ['"1"', 1, false],
    ['', 0, false],
    ['{"isNo":1}', 1, false],
    ['+1', 1, true],
    ['1.', 1, true],
    ['.5e1', 5, true],
    ['1e', 1, false],
    ['.', 0, false],
    ['0x1', 1, false],
    ['1 1', 1, false],
  ])('bare code %j = %d: %s', (text, code, yes) => {
    expect(isBareCode(text, code)).toBe(yes);
  });

  it('reads a long run of digits followed by a letter in one pass', () => {
    // The former pattern backtracked over every split of the digits: tens of seconds here.
    const t = performance.now();
    for (const tail of ['a', '.a', 'e', '1e+']) expect(isBareCode('1'.repeat(100_000) + tail, 1)).toBe(false);
    expect(readDecimalText(' 12.5e1 ')).toBe(125);
    expect(performance.now() - t).toBeLessThan(1000);
  });

  it('compares isNo by its text form', () => {
    expect(isNo({ isNo: 0 })).toBe('0');
    expect(isNo({ isNo: '0' })).toBe('0');
    expect(isNo({ isNo: -1 })).toBe('-1');
    expect(isNo([])).toBeNull();
  });
});

/** What a screen's scope is to the gateway: disposing it aborts what it tracks. */
function testGate(): ReplyGate & { dispose(): void } {
  let disposed = false;
  const aborts = new Set<() => void>();
  return {
    get disposed() {
      return disposed;
    },
    track(abort) {
      aborts.add(abort);
      return () => aborts.delete(abort);
    },
    dispose() {
      disposed = true;
      for (const abort of [...aborts]) abort();
      aborts.clear();
    },
  };
}

describe('ServerGateway', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const net = scriptedTransport();
    const msgs: string[] = [];
    const core = new GatewayCore({
      url: 'http://biz.test/tarvosvc/',
      transport: net.transport,
      counterStart: 500,
      msgShow: (t) => msgs.push(t),
    });
    const scope = testGate();
    const gw = scopedGateway(core, scope);
    return { net, core, scope, gw, msgs };
  }

  it('builds the address: callback first, fields in order, then _ from the same counter', () => {
    const { net, gw } = setup();
    gw.sendAction(
      'login.action',
      [
        ['admin.StaLogin', 'a b&c'],
        ['admin.StaPass', 'p=+#'],
      ],
      null,
      () => {},
      () => {},
      () => {},
    );
    expect(net.requests[0].url).toBe(
      'http://biz.test/tarvosvc/login.action?callback=jsonp_500&admin.StaLogin=a%20b%26c&admin.StaPass=p%3D%2B%23&_=501',
    );
    gw.sendAction(
      'SysUpdate.action',
      [],
      null,
      () => {},
      () => {},
      () => {},
    );
    expect(net.requests[1].url).toBe('http://biz.test/tarvosvc/SysUpdate.action?callback=jsonp_502&_=503');
  });

  it('hands the reply text to on-reply, numbers as their decimal text', async () => {
    const { net, gw } = setup();
    net.on('a.action', { number: 1 });
    net.on('b.action', { text: '1' });
    const got: string[] = [];
    gw.sendAction(
      'a.action',
      [],
      1000,
      (t) => got.push(t),
      () => {},
      () => {},
    );
    gw.sendAction(
      'b.action',
      [],
      1000,
      (t) => got.push(t),
      () => {},
      () => {},
    );
    await vi.runAllTimersAsync();
    expect(got).toEqual(['1', '1']);
  });

  it('tells a time-out from a general failure and ignores a late answer', async () => {
    const { net, gw } = setup();
    net.on('slow.action', { text: '{"isNo":"0"}', delayMs: 15000 });
    net.on('down.action', { fail: true });
    net.on('http.action', { status: 500 });
    net.on('script.action', { body: 'jsonp_504("0");steal()' });
    net.on('object.action', { argument: '{"isNo":0}' });
    net.on('list.action', { argument: '[{"isNo":0}]' });
    const events: string[] = [];
    const handlers = (name: string) =>
      [
        (t: string) => events.push(`${name}:reply:${t}`),
        (k: FailureKind) => events.push(`${name}:${k}`),
        () => events.push(`${name}:undecodable`),
      ] as const;
    gw.sendAction('slow.action', [], 10000, ...handlers('slow'));
    gw.sendAction('down.action', [], 10000, ...handlers('down'));
    gw.sendAction('http.action', [], 10000, ...handlers('http'));
    gw.sendAction('script.action', [], 10000, ...handlers('script'));
    // A call whose argument is no text is an answer, though one that cannot be decoded.
    gw.sendAction('object.action', [], 10000, ...handlers('object'));
    gw.sendAction('list.action', [], 10000, ...handlers('list'));
    await vi.advanceTimersByTimeAsync(10000);
    expect(events).toEqual(['down:error', 'http:error', 'script:error', 'object:undecodable', 'list:undecodable', 'slow:timeout']);
    await vi.advanceTimersByTimeAsync(10000);
    expect(events).toHaveLength(6);
  });

  it('ajaxData decodes once; a reply that is not JSON reaches neither handler', async () => {
    const { net, gw } = setup();
    net.on('x.action', [{ text: '{"isNo":0,"list":["\\"q\\""]}' }, { text: 'not json' }, { text: '[]' }, { number: -1 }]);
    const docs: unknown[] = [];
    const fails: unknown[] = [];
    const undecodable: number[] = [];
    for (let i = 0; i < 4; i++) {
      gw.ajaxData(
        'eventInfo.StCode',
        'x.action',
        { data: [{ stCode: 1 }] },
        (d) => docs.push(d),
        (...f) => fails.push(f),
        () => undecodable.push(i),
      );
    }
    await vi.runAllTimersAsync();
    expect(docs).toEqual([{ isNo: 0, list: ['"q"'] }, [], -1]);
    expect(fails).toEqual([]);
    expect(undecodable).toEqual([1]);
    expect(net.requests[0].record).toEqual({ stCode: 1 });
  });

  it('ajaxData with no failure handler shows nothing on a time-out', async () => {
    const { gw, msgs } = setup();
    const ok = vi.fn();
    gw.ajaxData('f', 'hang.action', { data: [{}] }, ok);
    await vi.advanceTimersByTimeAsync(20000);
    expect(ok).not.toHaveBeenCalled();
    expect(msgs).toEqual([]);
  });

  it('an answer over the size cap fails the request before any decoding', async () => {
    const { net, gw } = setup();
    const body = `jsonp_500(${JSON.stringify('x'.repeat(MAX_REPLY_BYTES))})`;
    net.on('big.action', { body });
    net.on('fits.action', { text: 'x'.repeat(MAX_REPLY_BYTES - 100) });
    const events: string[] = [];
    gw.sendAction(
      'big.action',
      [],
      null,
      () => events.push('big:reply'),
      (k) => events.push(`big:${k}`),
      () => events.push('big:undecodable'),
    );
    gw.sendAction(
      'fits.action',
      [],
      null,
      (t) => events.push(`fits:${t.length}`),
      (k) => events.push(`fits:${k}`),
      () => events.push('fits:undecodable'),
    );
    await vi.runAllTimersAsync();
    expect(events.sort()).toEqual(['big:error', `fits:${MAX_REPLY_BYTES - 100}`]);
    expect(net.limits).toEqual([MAX_REPLY_BYTES, MAX_REPLY_BYTES]);
  });

  it('the track action has a cap of its own; every other action keeps the common one', async () => {
    const { net, gw } = setup();
    const between = 'x'.repeat(MAX_REPLY_BYTES + 1000);
    net.on('selectTrack.action', { text: between });
    net.on('selectVehTrack.action', { text: between });
    const events: string[] = [];
    for (const action of ['selectTrack.action', 'selectVehTrack.action']) {
      gw.sendAction(
        action,
        [],
        null,
        (t) => events.push(`${action}:${t.length}`),
        (k) => events.push(`${action}:${k}`),
        () => events.push(`${action}:undecodable`),
      );
    }
    await vi.runAllTimersAsync();
    expect(events.sort()).toEqual([`selectTrack.action:${between.length}`, 'selectVehTrack.action:error']);
    expect(net.limits).toEqual([TRACK_REPLY_BYTES, MAX_REPLY_BYTES]);
    // Over its own cap, a track is refused as any reply is.
    net.on('selectTrack.action', { body: `jsonp_1(${JSON.stringify('x'.repeat(TRACK_REPLY_BYTES))})` });
    gw.sendAction(
      'selectTrack.action',
      [],
      null,
      () => events.push('over:reply'),
      (k) => events.push(`over:${k}`),
      () => events.push('over:undecodable'),
    );
    await vi.runAllTimersAsync();
    expect(events).toContain('over:error');
  });

  it('drops the replies of a closed screen', async () => {
    const { net, gw, scope } = setup();
    net.on('a.action', { text: '0', delayMs: 100 });
    const reply = vi.fn();
    const fail = vi.fn();
    gw.sendAction('a.action', [], 1000, reply, fail, fail);
    scope.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(reply).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
  });

  it('a payload with &, =, +, #, blanks and Chinese arrives unchanged after query decoding', () => {
    const { net, gw } = setup();
    const value = 'a&b=c+d#e f 和平';
    gw.ajaxData('eventInfo.StCode', 'x.action', { data: [{ v: value }] });
    expect(net.requests[0].query.get('eventInfo.StCode')).toBe(`{"data":[{"v":"${value}"}]}`);
    expect(net.requests[0].record).toEqual({ v: value });
  });
});

describe('lone surrogates in query values', () => {
  it.each(['\uD800', 'a\uDC00b', '\uDBFF\uDBFF\uDFFF', '\uDFFF\uD800', '😀', '街\uD83D', ''])(
    'are mended as toWellFormed mends them: %j',
    (s) => {
      expect(wellFormed(s)).toBe((s as string & { toWellFormed(): string }).toWellFormed());
      expect(() => escapeComponent(s)).not.toThrow();
    },
  );

  it('travel as U+FFFD', () => {
    expect(escapeComponent('a\uD800')).toBe('a%EF%BF%BD');
  });
});
