// The gateway's parse and decode of a 1 MB JSONP reply against a bare JSON.parse.
import { decodeReply, parseCallback } from '../src/core/jsonp';
import { median, runIfMain, type BenchResult } from './_util';

function makeReply(targetBytes: number): string {
  const items: unknown[] = [];
  let size = 0;
  for (let i = 0; size < targetBytes; i++) {
    const item = {
      eventCode: `E2026${String(i).padStart(6, '0')}`,
      eventTitle: `和平街道第${i}号安全隐患：楼道堆放杂物 "消防通道" 堵塞`,
      Imgsrc: `upload/2026/12/${i}.jpg`,
      cancelStatus: i % 3,
      eventStatus: '10',
      addTime: '2026-12-01 09:30:00',
      desc: 'a\\b\n\t',
    };
    items.push(item);
    size += JSON.stringify(item).length;
  }
  return JSON.stringify({ isNo: '0', eventInfos: items });
}


export async function run(): Promise<BenchResult[]> {
  const json = makeReply(1024 * 1024);
  const body = `jsonp_1${'7'.repeat(12)}(${JSON.stringify(json)});`;
  const cb = `jsonp_1${'7'.repeat(12)}`;
  const rounds = 40;
  const gw: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < 5; i++) {
    JSON.parse(json);
    const p = parseCallback(body, cb);
    if (p.kind === 'reply') decodeReply(p.text);
  }
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    JSON.parse(json);
    bare.push(performance.now() - t);
    t = performance.now();
    const p = parseCallback(body, cb);
    if (p.kind !== 'reply') throw new Error('bench reply not parsed');
    decodeReply(p.text);
    gw.push(performance.now() - t);
  }
  const g = median(gw);
  const b = median(bare);
  return [
    { name: 'gateway_parse_1mb_ratio', value: Number((g / b).toFixed(3)), unit: 'ratio' },
    { name: 'gateway_parse_1mb_ms', value: Number(g.toFixed(2)), unit: 'ms' },
    { name: 'json_parse_1mb_ms', value: Number(b.toFixed(2)), unit: 'ms' },
  ];
}

await runIfMain(import.meta.url, run);
