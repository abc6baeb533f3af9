// The problem search against the reference server: the round trip of one
// NewEventInfo.action page over HTTP, for the seeded street and for the same
// street with a hundred times as many problems.
import { TEST_SCRYPT_COST } from '../server/src/db/password';
import { startServer, type RunningServer } from '../server/src/app';
import { callAction, envelope } from '../server/test/helpers';
import { median, runIfMain, type BenchResult } from './_util';

export const ST = '110108031';
const ROUNDS = 40;

/** Filters as users compose them: a whole category, a narrow one, and one that pages deep. */
export const FILTERS: Record<string, unknown>[] = [
  {
    eventStatus: 1,
    eventStatusDetail: 3,
    commCode: 'C01',
    deptCode: 'D01',
    isTime: 0,
    time1: '',
    time2: '',
    eventSerial: '',
    commName: '全部',
    pages: 1,
  },
  {
    eventStatus: 1,
    eventStatusDetail: 11,
    commCode: 'C0101',
    deptCode: 'D0103',
    isTime: 2,
    time1: '2020-01-01',
    time2: '2099-12-31',
    eventSerial: '01',
    commName: '松林社区',
    pages: 1,
  },
  {
    eventStatus: 2,
    eventStatusDetail: 3,
    commCode: 'C02',
    deptCode: 'D0102',
    isTime: 2,
    time1: '',
    time2: '',
    eventSerial: '',
    commName: '全部',
    pages: 3,
  },
  {
    eventStatus: 0,
    eventStatusDetail: 0,
    commCode: 'C01',
    deptCode: 'D01',
    isTime: 3,
    time1: '',
    time2: '',
    eventSerial: '',
    commName: '全部',
    pages: 1,
  },
];

/** Copies every problem `times - 1` more times under new codes and serials. */
export function multiply(server: RunningServer, times: number): void {
  const db = server.db;
  const cols = (db.prepare(`SELECT name FROM pragma_table_info('event')`).pluck().all() as string[]).filter(
    (c) => c !== 'event_code' && c !== 'serial',
  );
  db.transaction(() => {
    for (let k = 1; k < times; k++) {
      db.prepare(
        `INSERT INTO event (event_code, serial, ${cols.join(', ')})
        SELECT event_code || '-' || ?, serial + ? * 1000, ${cols.join(', ')} FROM event WHERE event_code NOT LIKE '%-%'`,
      ).run(k, k);
    }
  })();
  db.exec('ANALYZE');
}

async function roundTrips(server: RunningServer): Promise<number[]> {
  const ms: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (const f of FILTERS) {
      const t = performance.now();
      await callAction(server.serviceUrl, 'NewEventInfo.action', [envelope('eventInfo.StCode', { ...f, stCode: ST, nums: 10 })], 'cb');
      ms.push(performance.now() - t);
    }
  }
  return ms;
}

export async function run(): Promise<BenchResult[]> {
  const out: BenchResult[] = [];
  for (const [name, times] of [
    ['seeded', 1],
    ['x100', 100],
  ] as const) {
    const server = await startServer({ testMode: false, log: () => undefined, passwordCost: TEST_SCRYPT_COST });
    try {
      multiply(server, times);
      await roundTrips(server); // warm-up
      const ms = (await roundTrips(server)).sort((a, b) => a - b);
      out.push({ name: `search-page-${name}-median`, value: Number(median(ms).toFixed(2)), unit: 'ms' });
      out.push({ name: `search-page-${name}-p95`, value: Number(ms[Math.floor(ms.length * 0.95)].toFixed(2)), unit: 'ms' });
    } finally {
      await server.close();
    }
  }
  return out;
}

await runIfMain(import.meta.url, run);
