// The gateway's decode of a 1 MB JSONP reply against its floor: the two
// native parses (the string literal, then the reply text it holds).
import { decodeReply, parseCallback } from '../src/core/jsonp';
import { readProblemReply } from '../src/components/list/problem-pages';
import { median, runIfMain, type BenchResult } from './_util';

function makeReply(targetBytes: number, plain = false): string {
  const items: unknown[] = [];
  let size = 0;
  for (let i = 0; size < targetBytes; i++) {
    const item = {
      eventCode: `E2026${String(i).padStart(6, '0')}`,
      eventTitle: plain ? `和平街道第${i}号安全隐患：楼道堆放杂物 消防通道 堵塞` : `和平街道第${i}号安全隐患：楼道堆放杂物 "消防通道" 堵塞`,
      Imgsrc: `upload/2026/12/${i}.jpg`,
      cancelStatus: i % 3,
      eventStatus: '10',
      addTime: '2026-12-01 09:30:00',
      desc: plain ? 'a b' : 'a\\b\n\t',
    };
    items.push(item);
    size += JSON.stringify(item).length;
  }
  return JSON.stringify({ isNo: '0', eventInfos: items });
}

/** The decode as the gateway runs it: the callback call, then the reply text once (ajaxData). */
function gatewayDecode(body: string, cb: string): unknown {
  const p = parseCallback(body, cb);
  if (p.kind !== 'reply') throw new Error('bench reply not parsed');
  return decodeReply(p.text);
}

/** The least any decoder can do: JSON.parse of the string literal, then of the text it holds. */
function floorDecode(literal: string): unknown {
  return JSON.parse(JSON.parse(literal) as string) as unknown;
}

export async function run(): Promise<BenchResult[]> {
  const json = makeReply(1024 * 1024);
  const literal = JSON.stringify(json);
  const cb = `jsonp_1${'7'.repeat(12)}`;
  const body = `${cb}(${literal});`;
  const rounds = 60;
  const gw: number[] = [];
  const floor: number[] = [];
  const problems: number[] = [];
  const problemFloor: number[] = [];
  // The problem lists drop every backslash before decoding; their texts carry none that JSON needs.
  const plainLiteral = JSON.stringify(makeReply(1024 * 1024, true));
  const plainBody = `${cb}(${plainLiteral});`;
  const bare: number[] = [];
  for (let i = 0; i < 8; i++) {
    floorDecode(literal);
    gatewayDecode(body, cb);
  }
  const time = (out: number[], fn: () => unknown) => {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  };
  // Interleaved, so that a slow moment of the machine falls on all of them alike.
  for (let i = 0; i < rounds; i++) {
    time(floor, () => floorDecode(literal));
    time(gw, () => gatewayDecode(body, cb));
    time(bare, () => JSON.parse(json));
    time(problemFloor, () => floorDecode(plainLiteral));
    time(problems, () => {
      const p = parseCallback(plainBody, cb);
      if (p.kind !== 'reply' || !readProblemReply(p.text)) throw new Error('bench problem reply not read');
    });
  }
  const g = median(gw);
  const f = median(floor);
  return [
    { name: 'gateway_decode_1mb_vs_floor', value: Number((g / f).toFixed(3)), unit: 'ratio (goal <= 1.1)' },
    { name: 'gateway_decode_1mb_ms', value: Number(g.toFixed(2)), unit: 'ms' },
    { name: 'gateway_floor_two_parses_1mb_ms', value: Number(f.toFixed(2)), unit: 'ms' },
    { name: 'gateway_decode_1mb_vs_json_parse', value: Number((g / median(bare)).toFixed(3)), unit: 'ratio' },
    // The problem lists: the same two parses and their one backslash pass.
    {
      name: 'gateway_problem_list_decode_1mb_vs_floor',
      value: Number((median(problems) / median(problemFloor)).toFixed(3)),
      unit: 'ratio',
    },
  ];
}

await runIfMain(import.meta.url, run);
