// The reference server under load: the list action the event tab calls three
// times a load (GJEventInfo.action, its three states and the next pages) and
// the problem search (NewEventInfo.action), each from 50 concurrent
// keep-alive connections, for the seeded street and for the same street with
// a hundred times its problems. The load comes from a worker thread, so that
// the server's thread does nothing but serve.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { TEST_SCRYPT_COST } from '../server/src/db/password';
import { startServer } from '../server/src/app';
import { actionQuery, callAction, envelope } from '../server/test/helpers';
import { median, runIfMain, type BenchResult } from './_util';
import { FILTERS, multiply, ST } from './search';

const CONNECTIONS = 50;
const REQUESTS = 3000;
const ROUNDS = 3;
const USER = { stCode: ST, staCode: 10001, deptCode: 'D010301', cancelStatus: 0, taskCode: '', nums: 10 };

/** The event tab's loads: each state's first page, and the next pages as the user scrolls. */
const LIST_PAGES = [0, 1, 2].flatMap((eventStatus) => [1, 2, 3].map((pages) => ({ ...USER, eventStatus, pages })));
/**
 * The same loads in pages of 4, which the seeded street fills too (its states hold 13, 18
 * and 15 of the user's problems): with pages of 10 it answers its second pages partly and
 * its third pages empty, half the rows of the larger street, so that figure compares
 * unequal work. The streets are compared on this one.
 */
const FULL_NUMS = 4;
const FULL_PAGES = LIST_PAGES.map((r) => ({ ...r, nums: FULL_NUMS }));

// Plain JavaScript for the worker: sends `total` requests over `connections`
// sockets, round robin over the paths, and posts each request's time.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, paths, total, connections } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const u = new URL(url);
const times = new Float64Array(total);
let next = 0;
function one(i) {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const req = http.get({ host: u.hostname, port: u.port, path: u.pathname + paths[i % paths.length], agent }, (res) => {
      res.resume();
      res.on('end', () => { times[i] = performance.now() - t; resolve(res.statusCode); });
    });
    req.on('error', reject);
  });
}
async function lane() {
  while (next < total) {
    const status = await one(next++);
    if (status !== 200) throw new Error('HTTP ' + status);
  }
}
const start = performance.now();
Promise.all(Array.from({ length: connections }, lane)).then(
  () => { agent.destroy(); parentPort.postMessage({ seconds: (performance.now() - start) / 1000, times: Array.from(times) }); },
  (e) => parentPort.postMessage({ error: String(e) }),
);
`;

function load(url: string, paths: string[], total: number): Promise<{ seconds: number; times: number[] }> {
  return new Promise((resolve, reject) => {
    const w = new Worker(CLIENT, { eval: true, workerData: { url, paths, total, connections: CONNECTIONS } });
    w.once('message', (m: { seconds: number; times: number[] } | { error: string }) => {
      void w.terminate();
      if ('error' in m) reject(new Error(m.error));
      else resolve(m);
    });
    w.once('error', reject);
  });
}

/**
 * The floor: a bare node:http server that answers each path with the bytes the
 * reference server answered it, so that only the server's own work differs.
 */
async function plainServer(base: string, paths: string[]): Promise<{ url: string; close(): Promise<void> }> {
  const replies = new Map<string, Buffer>();
  for (const p of paths) {
    const res = await fetch(base + p);
    replies.set(new URL(base + p).pathname + new URL(base + p).search, Buffer.from(await res.arrayBuffer()));
  }
  const server: Server = createServer((req, res) => {
    const body = replies.get(req.url ?? '');
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'application/javascript; charset=utf-8', 'Content-Length': body.length }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const prefix = new URL(base).pathname;
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}${prefix}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

export async function run(): Promise<BenchResult[]> {
  const actions = {
    list: LIST_PAGES.map((r) => `GJEventInfo.action?${actionQuery('cb', [envelope('eventInfo.StCode', r)])}`),
    list_full_pages: FULL_PAGES.map((r) => `GJEventInfo.action?${actionQuery('cb', [envelope('eventInfo.StCode', r)])}`),
    search: FILTERS.map((f) => `NewEventInfo.action?${actionQuery('cb', [envelope('eventInfo.StCode', { ...f, stCode: ST, nums: 10 })])}`),
  };
  const streets = [
    ['seeded', 1],
    ['x100', 100],
  ] as const;
  // Both streets at once, measured in turns, so that both see the same state of the machine.
  const servers = await Promise.all(
    streets.map(() => startServer({ testMode: false, log: () => undefined, passwordCost: TEST_SCRYPT_COST })),
  );
  try {
    streets.forEach(([, times], i) => multiply(servers[i]!, times));
    for (const server of servers) {
      for (const r of FULL_PAGES) {
        const reply = JSON.parse(await callAction(server.serviceUrl, 'GJEventInfo.action', [envelope('eventInfo.StCode', r)], 'cb')) as {
          eventInfos?: unknown[];
        };
        if (reply.eventInfos?.length !== FULL_NUMS) throw new Error(`page ${r.pages} of state ${r.eventStatus} is not full`);
      }
    }
    const plain = await Promise.all(
      (['list', 'search'] as const).map(async (a) => [a, await plainServer(servers[1]!.serviceUrl, actions[a])] as const),
    );
    const rates = new Map<string, number[]>();
    const times = new Map<string, number[]>();
    try {
      for (let round = 0; round <= ROUNDS; round++) {
        const targets: [string, string, string[]][] = [
          ...Object.entries(actions).flatMap(([action, paths]) =>
            streets.map(([name], i) => [`${action}_${name}`, servers[i]!.serviceUrl, paths] as [string, string, string[]]),
          ),
          ...plain.map(([a, p]) => [`${a}_plain`, p.url, actions[a]] as [string, string, string[]]),
        ];
        for (const [key, url, paths] of targets) {
          const r = await load(url, paths, round === 0 ? 500 : REQUESTS);
          if (round === 0) continue; // warm-up
          rates.set(key, [...(rates.get(key) ?? []), REQUESTS / r.seconds]);
          times.set(key, [...(times.get(key) ?? []), ...r.times]);
        }
      }
    } finally {
      await Promise.all(plain.map(([, p]) => p.close()));
    }
    const out: BenchResult[] = [];
    for (const [key, rs] of rates) {
      const sorted = times.get(key)!.sort((a, b) => a - b);
      out.push(
        { name: `server_${key}_50_connections`, value: Math.round(median(rs)), unit: 'requests/s (median of rounds)' },
        { name: `server_${key}_50_connections_p99`, value: Number(sorted[Math.floor(sorted.length * 0.99)]!.toFixed(1)), unit: 'ms' },
      );
    }
    for (const action of ['list', 'search']) {
      out.push({
        name: `server_${action}_x100_over_plain`,
        value: Number((median(rates.get(`${action}_x100`)!) / median(rates.get(`${action}_plain`)!)).toFixed(2)),
        unit: 'ratio of requests/s to a bare node:http server sending the same bytes',
      });
    }
    for (const action of Object.keys(actions)) {
      out.push({
        name: `server_${action}_x100_over_seeded`,
        value: Number((median(rates.get(`${action}_x100`)!) / median(rates.get(`${action}_seeded`)!)).toFixed(2)),
        unit:
          action === 'list_full_pages'
            ? 'ratio of requests/s, every page full on both streets (goal at least 0.8)'
            : action === 'list'
              ? 'ratio of requests/s (pages of 10: the seeded street answers half the rows)'
              : 'ratio of requests/s',
      });
    }
    return out;
  } finally {
    await Promise.all(servers.map((s) => s.close()));
  }
}

await runIfMain(import.meta.url, run);
