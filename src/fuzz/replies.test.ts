// Generated and mutated replies through the gateway and every reply reader:
// nothing throws, nothing runs, every request settles once, and each reader
// finishes within a bound on the length of what it read. Replay a failure
// with FUZZ_SEED=<the printed seed>.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GatewayCore, scopedGateway } from '@/core/gateway';
import { MAX_REPLY_BYTES } from '@/core/jsonp';
import type { HttpResponse, HttpTransport } from '@/platform/types';
import { createScope } from '@/shell/scope';
import { openWithReplies, SCREEN_READERS, TEXT_READERS, URL_IMG } from './readers';

const PICTURE_KEYS = new Set(['src', 'img', 'thumbnail', 'full', 'headerPicture']);

/** Picture addresses in what a reader made that lead anywhere but below the image server. */
function picturesOutside(v: unknown, out: string[] = [], depth = 0): string[] {
  if (v === null || typeof v !== 'object' || depth > 6) return out;
  for (const [k, x] of Object.entries(v)) {
    if (typeof x === 'string' && PICTURE_KEYS.has(k) && x !== '' && !new URL(x).href.startsWith(URL_IMG)) out.push(x);
    else picturesOutside(x, out, depth + 1);
  }
  return out;
}

/** Lets the answered requests' promise callbacks run. */
async function flush(times: number): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}

const seed = Number(process.env.FUZZ_SEED ?? Date.now() % 2 ** 31);
// The seed, so that a failure can be replayed.
// eslint-disable-next-line no-console
console.log(`reply fuzz seed: ${seed} (replay with FUZZ_SEED=${seed})`);

/** Time a reader may take: a fixed allowance plus a linear share of its input. */
const boundMs = (length: number, fixed: number) => fixed + length * 0.002;

// Field names the readers look up, so generated records reach their code paths.
const KEYS = [
  'isNo',
  'eventInfos',
  'eventInfoO',
  'eventInfoT',
  'eventInfoE',
  'qtaskNums',
  'ztaskNums',
  'jtaskNums',
  'GDTask',
  'EndTask',
  'NoEndTask',
  'CName',
  'Eventnum',
  'ISoverdue',
  'Id',
  'Imgsrc',
  'Name',
  'Path',
  'Percentage',
  'RCode',
  'addDetail',
  'addLat',
  'addLng',
  'cancelStatus',
  'color',
  'commCode',
  'commLat',
  'commLng',
  'commName',
  'createTime',
  'deptCode',
  'deptName',
  'epicThumbnail',
  'epicUrl',
  'estepDesc',
  'estepStatusDetail',
  'estepStatusDetail2',
  'estepStatusDetail3',
  'eventCode',
  'eventDesc',
  'eventPic',
  'eventSerial',
  'eventStatusDetail',
  'eventStep',
  'eventType',
  'eventTitle',
  'finishTimeout',
  'isNew',
  'jsonPics',
  'reportPlace',
  'reportTime',
  'sourceStaName',
  'stFirst',
  'streetDept',
  'streetName',
  'tagAdd',
  'tagLat',
  'tagLng',
  'tagName',
  'taskCode',
  'taskDesc',
  'taskEtime',
  'taskEventnum',
  'taskName',
  'tdtypeEarthIcon',
  'tdtypeName',
  'ttypeCode',
  'ttypeEarthIcon',
  'ttypeEarthIconClick',
  'ttypeName',
  'TagTypes',
  'streetComm',
  'streets',
  'leftLng',
  'rightLng',
  'leftLat',
  'rightLat',
  'stName',
  'Tel',
  'phone',
  'supdVersion',
  'staName',
  'stCode',
  'staLimit',
  '__proto__',
  'constructor',
];

const POISON = [
  'constructor',
  '__proto__',
  'toString',
  'hasOwnProperty',
  'valueOf',
  '<img src=x onerror=alert(1)>',
  '<script>__fuzzRan=1</script>',
  'javascript:alert(1)',
  // Steps out of the image server in the spellings a browser resolves.
  '%2e%2e/tarvosvc/login.action?admin.StaLogin=user&admin.StaPass=x',
  'upload/.%2E/%2e%2e/tarvosvc/x',
  '..\\tarvosvc\\x',
  // Rich-text marks of the chart labels, and quotes and backslashes in texts.
  'a}{red|x}',
  '他说"快来"\\n',
  '"); alert(1); ("',
  '\u0000',
  '１２３',
  'NaN',
  'Infinity',
  '-0',
  '1e309',
  '0x10',
  '99999999999999999999999',
  ' 0 ',
  '2',
  '15',
  '-1',
  '//evil.test/x.png',
  'data:text/html,x',
];

// Long runs of the characters that make patterns backtrack.
const longRun = fc
  .tuple(
    fc.constantFrom('1', '\r\n', '\n', '\\', '\\u', '"', 'a1', ' ', '\\"', '1.', '{', '['),
    fc.integer({ min: 2000, max: 25000 }),
    fc.constantFrom('', 'a', 'x', '.', 'e', '%', '"'),
  )
  .map(([piece, n, tail]) => piece.repeat(n) + tail);

const text = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }) },
  { weight: 3, arbitrary: fc.constantFrom(...POISON) },
);
const scalar = fc.oneof(text, fc.integer(), fc.double(), fc.boolean(), fc.constant(null));
const { record } = fc.letrec<{ value: unknown; record: Record<string, unknown> }>((tie) => ({
  value: fc.oneof({ depthSize: 'small' }, scalar, fc.array(tie('value'), { maxLength: 4 }), tie('record')),
  record: fc.dictionary(fc.constantFrom(...KEYS), tie('value'), { maxKeys: 8 }),
}));
const doc = fc.oneof(record, fc.array(record, { maxLength: 12 }), fc.array(record, { minLength: 1, maxLength: 1 }));

/** A few edits of a valid text: what a broken or hostile server sends. */
function mutated(base: fc.Arbitrary<string>): fc.Arbitrary<string> {
  const edit = fc.tuple(
    fc.nat(),
    fc.constantFrom('insert', 'delete', 'truncate', 'backslash', 'quote', 'wrap'),
    fc.string({ maxLength: 4 }),
  );
  return fc.tuple(base, fc.array(edit, { minLength: 1, maxLength: 3 })).map(([s, edits]) => {
    for (const [at, kind, piece] of edits) {
      const i = s.length === 0 ? 0 : at % s.length;
      if (kind === 'insert') s = s.slice(0, i) + piece + s.slice(i);
      else if (kind === 'delete') s = s.slice(0, i) + s.slice(i + 1 + piece.length);
      else if (kind === 'truncate') s = s.slice(0, i);
      else if (kind === 'backslash') s = s.slice(0, i) + '\\' + s.slice(i);
      else if (kind === 'quote') s = s.slice(0, i) + '"' + s.slice(i);
      else s = JSON.stringify(s);
    }
    return s;
  });
}

// Shaped like the list replies, so item readers see hostile items behind a success code.
const listReply = fc.record({ isNo: fc.constantFrom('0', 0, '1', -1), eventInfos: fc.array(record, { maxLength: 12 }) });
const valid = fc.oneof(doc, listReply).map((d) => JSON.stringify(d));
const replyText = fc.oneof(
  { weight: 4, arbitrary: valid },
  { weight: 3, arbitrary: mutated(valid) },
  { weight: 1, arbitrary: fc.constantFrom('1', '-1', '[]', '', ' 1 ', '0', 'null', '{}', '[null]', '[[]]', '"1"') },
  { weight: 1, arbitrary: text },
  // A long run as the whole reply, and as one field of a list or a record.
  { weight: 1, arbitrary: longRun },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom(...KEYS), longRun, fc.boolean())
      .map(([k, v, inList]) => JSON.stringify(inList ? [{ [k]: v }] : { isNo: '0', [k]: v, eventInfos: [{ [k]: v }] })),
  },
);

// Bodies as a hostile server sends them around the reply.
function bodyFor(cb: string): fc.Arbitrary<string> {
  return fc.oneof(
    replyText.map((t) => `${cb}(${JSON.stringify(t)});`),
    replyText.map((t) => `${cb}('${t}')`),
    replyText.map((t) => `${cb}(${t})`),
    mutated(replyText.map((t) => `${cb}(${JSON.stringify(t)})`)),
    replyText.map((t) => `alert(1);${cb}(${JSON.stringify(t)})`),
    replyText.map((t) => `${cb}(${JSON.stringify(t)});__fuzzRan=1`),
    fc.constantFrom(`${cb}(__fuzzRan=1)`, `${cb}(alert(1))`, `${cb}(function(){__fuzzRan=1}())`, `${cb}`, `${cb}(`),
  );
}

type Outcome = { kind: 'body'; body: string } | { kind: 'status'; status: number } | { kind: 'fail' } | { kind: 'huge' };

// Traps: anything a reply might try to run (alert, a string evaluation, a
// global assignment) counts here instead.
let ran = 0;
const TRAPPED = ['alert', 'eval', '__fuzzRan'] as const;
const saved = TRAPPED.map((name) => Object.getOwnPropertyDescriptor(globalThis, name));
beforeAll(() => {
  for (const name of TRAPPED) Object.defineProperty(globalThis, name, { configurable: true, get: () => () => ran++, set: () => ran++ });
});
afterAll(() => {
  TRAPPED.forEach((name, i) => {
    const d = saved[i];
    if (d) Object.defineProperty(globalThis, name, d);
    else delete (globalThis as Record<string, unknown>)[name];
  });
});

describe('reply fuzzing', () => {
  it('through the gateway: every request settles exactly once, nothing runs', async () => {
    const enc = new TextEncoder();
    let answer: Outcome = { kind: 'fail' };
    const transport: HttpTransport = {
      async get(url) {
        const cb = new URL(url).searchParams.get('callback') ?? '';
        const a = answer;
        if (a.kind === 'fail') throw new Error('network');
        if (a.kind === 'status') return { status: a.status, contentType: null, body: new Uint8Array() };
        const body = a.kind === 'huge' ? new Uint8Array(MAX_REPLY_BYTES + 1) : enc.encode(a.body.replaceAll('CB', cb));
        return { status: 200, contentType: 'application/javascript; charset=utf-8', body } satisfies HttpResponse;
      },
      postJson: () => Promise.reject(new Error('unused')),
    };
    const core = new GatewayCore({ url: 'http://biz.test/tarvosvc/', transport, counterStart: 1 });
    const outcome = fc.oneof(
      { weight: 12, arbitrary: bodyFor('CB').map((body): Outcome => ({ kind: 'body', body })) },
      {
        weight: 1,
        arbitrary: fc.constantFrom<Outcome>(
          { kind: 'status', status: 500 },
          { kind: 'status', status: 302 },
          { kind: 'fail' },
          { kind: 'huge' },
        ),
      },
    );
    await fc.assert(
      fc.asyncProperty(outcome, fc.boolean(), async (o, ajax) => {
        answer = o;
        const scope = createScope();
        const gw = scopedGateway(core, scope);
        let calls = 0;
        const t0 = performance.now();
        if (ajax)
          gw.ajaxData(
            'f',
            'x.action',
            { data: [{}] },
            () => calls++,
            () => calls++,
            () => calls++,
          );
        else
          gw.sendAction(
            'x.action',
            [],
            null,
            () => calls++,
            () => calls++,
            () => calls++,
          );
        await flush(4);
        expect(calls).toBe(1);
        expect(ran).toBe(0);
        expect(performance.now() - t0).toBeLessThan(boundMs(o.kind === 'body' ? o.body.length : 0, 200));
        scope.dispose();
      }),
      { seed, numRuns: 3000 },
    );
  });

  it.each(TEXT_READERS.map((r) => [r.name, r] as const))('the %s reader', (_, reader) => {
    fc.assert(
      fc.property(replyText, (t) => {
        const t0 = performance.now();
        const out = reader.read(t);
        expect(performance.now() - t0).toBeLessThan(boundMs(t.length, 100));
        expect(ran).toBe(0);
        expect(picturesOutside(out)).toEqual([]);
      }),
      { seed, numRuns: 800 },
    );
  });

  it.each(SCREEN_READERS.map((r) => [r.page, r] as const))('the %s screen', async (_, reader) => {
    const thrown: unknown[] = [];
    const onRejection = (e: unknown) => thrown.push(e);
    process.on('unhandledRejection', onRejection);
    try {
      await fc.assert(
        fc.asyncProperty(replyText, async (t) => {
          const { h, ctx } = await openWithReplies(reader, t);
          const t0 = performance.now();
          await reader.drive(ctx, t);
          await h.net.idle();
          const elapsed = performance.now() - t0;
          ctx.scope.dispose();
          await new Promise((r) => setImmediate(r));
          expect(thrown).toEqual([]);
          expect(ran).toBe(0);
          expect(elapsed).toBeLessThan(boundMs(t.length, 400));
        }),
        { seed, numRuns: 100 },
      );
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });
});
