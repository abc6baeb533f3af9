// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { callAction, envelope } from '../../test/helpers';
import { decodeUnicodeEscapes, isSafeImagePath, overdueText } from './detail';
import { UploadQuota } from '../routes/upload';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ testMode: true });
});
afterAll(async () => {
  await server.close();
});

const u = (t: string) => [...t].map((c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')).join('');
const call = (action: string, field: string, record: Record<string, unknown>) =>
  callAction(server.serviceUrl, action, [envelope(field, record)]);
const detail = async (eventCode: string) => call('selectEventOne.action', 'eventInfo.StCode', { stCode: '110108031', eventCode });
const firstRecord = async (eventCode: string) => (JSON.parse(await detail(eventCode)) as Record<string, unknown>[])[0]!;
const stepOf = (over: Record<string, unknown>) => ({
  eventCode: '',
  estepStatus: 1,
  estepStatusDetail: 11,
  estepSource: 1,
  sourceStaCode: 10001,
  estepDesc: '',
  sourceStaLogin: 'user',
  sourceStaPass: 'demo123',
  cancelStatus: 0,
  reportInfo: '',
  epicUrl: [],
  ...over,
});
const sendStep = async (over: Record<string, unknown>) =>
  JSON.parse(await call('newEventStepAction.action', 'eventStep.EstepCode', stepOf(over))) as { isNo: unknown };

function eventIn(states: number[], cancel = 0): string {
  return server.db
    .prepare(`SELECT event_code FROM event WHERE status_detail IN (${states.join(',')}) AND cancel_status = ? ORDER BY event_code LIMIT 1`)
    .pluck()
    .get(cancel) as string;
}

describe('selectEventOne.action', () => {
  it('answers a list holding the record with its photos and history', async () => {
    const code = server.db.prepare(`SELECT event_code FROM photo WHERE step_id IS NULL LIMIT 1`).pluck().get() as string;
    const r = await firstRecord(code);
    expect(r).toMatchObject({
      eventCode: code,
      streetName: '松林街道',
      cancelStatus: expect.any(Number),
      estepStatusDetail3: expect.any(Number),
    });
    expect(r.Percentage).toMatch(/^\d+%$/);
    expect((r.jsonPics as unknown[]).length).toBeGreaterThan(0);
    expect(r.jsonPics).toEqual(
      expect.arrayContaining([{ epicThumbnail: expect.stringMatching(/^upload\//), epicUrl: expect.stringMatching(/^upload\//) }]),
    );
    const steps = r.eventStep as Record<string, unknown>[];
    expect(steps[0]).toMatchObject({ estepStatusDetail: '待处理', estepStatusDetail2: 0 });
  });

  it('answers [] for an unknown problem and the bare code 1 without a code', async () => {
    expect(await detail('NOPE')).toBe('[]');
    expect(await call('selectEventOne.action', 'eventInfo.StCode', { stCode: '110108031' })).toBe('1');
  });
});

describe('Steps.action', () => {
  it('lists departments by name and code', async () => {
    const r = JSON.parse(await call('Steps.action', 'streetDept.StCode', { stCode: '110108031', staCode: 10001, isHigh: 1 }));
    expect(r.isNo).toBe(0);
    expect(r.streetDepts.length).toBeGreaterThan(3);
    expect(r.streetDepts[0]).toEqual({ deptName: expect.any(String), deptCode: expect.any(String) });
    expect(r.streetDepts.map((d: { deptCode: string }) => d.deptCode)).not.toContain('D010301');
  });
});

describe('newEventStepAction.action', () => {
  it('stores an accepted step with its photos and moves the states', async () => {
    const code = eventIn([11]);
    const r = await sendStep({
      eventCode: code,
      estepStatus: 2,
      estepStatusDetail: 21,
      estepDesc: u('已整改\n完毕'),
      epicUrl: [{ PicUrl: 'upload/app/x/1.jpg', epicThumbnail: 'upload/app/x/1t.jpg' }],
    });
    expect(r.isNo).toBe(0);
    const rec = await firstRecord(code);
    expect(rec).toMatchObject({ estepStatusDetail3: 21, cancelStatus: 0, eventStatusDetail: '整改完成', Percentage: '100%' });
    const last = (rec.eventStep as Record<string, unknown>[]).at(-1)!;
    expect(last).toMatchObject({
      estepStatusDetail: '整改完成',
      estepStatusDetail2: 21,
      sourceStaName: '王建国',
      estepDesc: '已整改\n完毕',
      eventPic: [{ epicUrl: 'upload/app/x/1.jpg', epicThumbnail: 'upload/app/x/1t.jpg' }],
    });
  });

  it('stores the report of a coordinated step and an applied cancellation', async () => {
    const code = eventIn([0, 11]);
    // Reported by the inspector, coordinated by the deputy director (the step the rules give each).
    expect((await sendStep({ eventCode: code, estepStatusDetail: 13 })).isNo).toBe(0);
    const deputy = { sourceStaLogin: 'deputy', sourceStaCode: 10007 };
    const reportInfo = `[{"deptCode":"D010302","reportPlace":"${u('松林路"2"号')}","reportTime":"2025-06-03"}]`;
    expect((await sendStep({ ...deputy, eventCode: code, estepStatusDetail: 15, reportInfo })).isNo).toBe(0);
    let last = ((await firstRecord(code)).eventStep as Record<string, unknown>[]).at(-1)!;
    expect(last).toMatchObject({ estepStatusDetail2: 15, reportPlace: '松林路"2"号', reportTime: '2025-06-03' });
    expect((await sendStep({ ...deputy, eventCode: code, estepStatus: 0, estepStatusDetail: 10, cancelStatus: 1 })).isNo).toBe(0);
    const rec = await firstRecord(code);
    expect(rec).toMatchObject({ estepStatusDetail3: 10, cancelStatus: 1 });
    last = (rec.eventStep as Record<string, unknown>[]).at(-1)!;
    expect(last.estepStatusDetail2).toBe(10);
  });

  it("names the sender's own department on every step, a report's too", async () => {
    // A problem of the inspector's own department, one the test above left alone.
    const code = server.db
      .prepare(
        `SELECT event_code FROM event WHERE status_detail IN (0, 11) AND cancel_status = 0
            AND dept_code = (SELECT dept_code FROM staff WHERE sta_code = 10001) ORDER BY event_code DESC LIMIT 1`,
      )
      .pluck()
      .get() as string;
    const deputy = { sourceStaLogin: 'deputy', sourceStaCode: 10007 };
    const reportTo = 'D010302';
    const deptOf = (staCode: number) =>
      server.db
        .prepare(`SELECT d.dept_name FROM staff s JOIN dept d ON d.dept_code = s.dept_code WHERE s.sta_code = ?`)
        .pluck()
        .get(staCode);
    const reportedName = server.db.prepare(`SELECT dept_name FROM dept WHERE dept_code = ?`).pluck().get(reportTo);
    expect(deptOf(10007)).not.toBe(reportedName);
    const reportInfo = `[{"deptCode":"${reportTo}","reportPlace":"${u('松林路2号')}","reportTime":"2025-06-03"}]`;
    for (const step of [
      { eventCode: code, estepStatusDetail: 13 },
      { ...deputy, eventCode: code, estepStatusDetail: 15, reportInfo },
      { ...deputy, eventCode: code, estepStatusDetail: 16, reportInfo },
      { ...deputy, eventCode: code, estepStatus: 0, estepStatusDetail: 10, cancelStatus: 1 },
    ])
      expect([step.estepStatusDetail, (await sendStep(step)).isNo]).toEqual([step.estepStatusDetail, 0]);
    const steps = ((await firstRecord(code)).eventStep as Record<string, unknown>[]).slice(-4);
    expect(steps.map((s) => [s.estepStatusDetail2, s.deptName])).toEqual([
      [13, deptOf(10001)],
      [15, deptOf(10007)],
      [16, deptOf(10007)],
      [10, deptOf(10007)],
    ]);
  });

  it.each([
    ['a wrong password', { sourceStaPass: 'nope' }],
    ['an unknown account', { sourceStaLogin: 'ghost' }],
    ['another staff code', { sourceStaCode: 10002 }],
    ['no password', { sourceStaPass: '' }],
    ['a photo path outside the image root', { epicUrl: [{ PicUrl: '../x.jpg', epicThumbnail: 'a.jpg' }] }],
    ['a report step without a report', { estepStatusDetail: 16 }],
    ['an unknown state', { estepStatusDetail: 99 }],
    // The app's rule table, enforced here too: no hand-made request gets past it.
    ['a role-1 account closing the problem', { sourceStaLogin: 'admin', sourceStaCode: 10002, estepStatus: 2, estepStatusDetail: 21 }],
    ['a role-0 step its state does not offer (leader handling)', { estepStatusDetail: 19 }],
    ['major and cancellation states that do not follow from the step', { estepStatus: 2, estepStatusDetail: 11 }],
    ['a cancellation not asked for', { estepStatus: 0, estepStatusDetail: 10, cancelStatus: 0 }],
  ])('refuses %s and changes nothing', async (_, over) => {
    const code = eventIn([11]);
    const before = (await firstRecord(code)).eventStep as unknown[];
    const r = await sendStep({ eventCode: code, ...over });
    expect(String(r.isNo)).not.toBe('0');
    expect(((await firstRecord(code)).eventStep as unknown[]).length).toBe(before.length);
  });

  it("refuses a user's step on a problem of another unit, which a user of that unit may send", async () => {
    const code = server.db
      .prepare(
        `SELECT event_code FROM event WHERE status_detail = 11 AND cancel_status = 0 AND reporter_code <> 10001
            AND dept_code NOT IN (SELECT dept_code FROM dept WHERE dept_code = 'D010301' OR parent_dept_code = 'D010301') LIMIT 1`,
      )
      .pluck()
      .get() as string;
    expect(code).toBeTruthy();
    expect((await sendStep({ eventCode: code, estepStatusDetail: 13 })).isNo).toBe(1);
    expect(((await firstRecord(code)).estepStatusDetail3 as number) === 11).toBe(true);
    // The same step by a user of that unit goes through.
    const owner = server.db
      .prepare(
        `SELECT s.sta_login, s.sta_code FROM staff s JOIN event e ON e.dept_code = s.dept_code WHERE e.event_code = ? AND s.sta_limit = 0`,
      )
      .get(code) as { sta_login: string; sta_code: number } | undefined;
    expect(owner).toBeDefined();
    expect(
      (await sendStep({ eventCode: code, estepStatusDetail: 13, sourceStaLogin: owner!.sta_login, sourceStaCode: owner!.sta_code })).isNo,
    ).toBe(0);
  });
});

describe('upload quota', () => {
  it('bounds each client and all clients together, and starts over each day', () => {
    const q = new UploadQuota(10, 25);
    expect([q.take('a', 'd1', 10), q.take('a', 'd1', 1)]).toEqual([true, false]);
    expect([q.take('b', 'd1', 10), q.take('c', 'd1', 10)]).toEqual([true, false]);
    expect(q.take('c', 'd1', 5)).toBe(true);
    expect(q.take('a', 'd2', 10)).toBe(true);
  });
});

describe('photo upload service', () => {
  const send = (body: string) =>
    fetch(`${server.imgUrl}app/Service.svc/UploadCameraBase64`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json;charset=UTF-8' },
      body,
    });
  const upload = send;
  const readReply = async (res: Response) => JSON.parse(JSON.parse(await res.text()) as string) as { RCode: number; Path: string };
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
  const bigJpeg = (n: number) => Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(n - 6, 7), JPEG.subarray(-2)]);
  const dir = () => join(server.dataDir, 'upload', 'app');
  const count = () => (existsSync(dir()) ? readdirSync(dir(), { recursive: true }).length : 0);

  it('keeps each client to its daily quota, with no credentials in the body', async () => {
    const small = await startServer({ testMode: true, dailyUploadBytes: 3 * JPEG.length });
    try {
      const post = () =>
        fetch(`${small.imgUrl}app/Service.svc/UploadCameraBase64`, {
          method: 'POST',
          body: JSON.stringify({ stream: `data:image/jpeg;base64,${JPEG.toString('base64')}` }),
        }).then(readReply);
      const codes = [];
      for (let i = 0; i < 4; i++) codes.push((await post()).RCode);
      expect(codes).toEqual([0, 0, 0, 4]);
    } finally {
      await small.close();
    }
  });

  it('names only the app origins in its CORS answer', async () => {
    const headers = (origin: string) =>
      fetch(`${server.imgUrl}app/Service.svc/UploadCameraBase64`, { method: 'OPTIONS', headers: { Origin: origin } }).then(
        (r) => r.headers,
      );
    expect((await headers('http://localhost:5173')).get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect((await headers('http://evil.test')).get('access-control-allow-origin')).toBeNull();
    server.allowOrigin('http://app.test:8080');
    expect((await headers('http://app.test:8080')).get('access-control-allow-origin')).toBe('http://app.test:8080');
  });

  it('stores a JPEG data URL under a name of its own and serves it back', async () => {
    const r = await readReply(await upload(JSON.stringify({ stream: `data:image/jpeg;base64,${JPEG.toString('base64')}` })));
    expect(r.RCode).toBe(0);
    expect(r.Path).toMatch(/^upload\/app\/\d{8}\/[0-9a-f-]{36}\.jpg$/);
    expect(readFileSync(join(server.dataDir, r.Path))).toEqual(JPEG);
    const back = await fetch(`${server.imgUrl}${r.Path}`);
    expect(Buffer.from(await back.arrayBuffer())).toEqual(JPEG);
  });

  it.each([
    ['not JSON', '{'],
    ['no stream', '{}'],
    ['a PNG', JSON.stringify({ stream: `data:image/png;base64,${JPEG.toString('base64')}` })],
    ['bytes that are no JPEG', JSON.stringify({ stream: `data:image/jpeg;base64,${Buffer.from('hello!').toString('base64')}` })],
    ['a path-like stream', JSON.stringify({ stream: '../../etc/passwd' })],
    ['broken Base64', JSON.stringify({ stream: 'data:image/jpeg;base64,/9j/4A=A' })],
    ['a photo over 10 MiB', JSON.stringify({ stream: `data:image/jpeg;base64,${bigJpeg(10 * 1024 * 1024 + 1).toString('base64')}` })],
  ])('refuses %s with a non-zero RCode and writes nothing', async (_, body) => {
    const before = count();
    const r = await readReply(await upload(body));
    expect(r.RCode).not.toBe(0);
    expect(r.Path).toBe('');
    expect(count()).toBe(before);
  });

  /** An upload sent by hand from `from`: `first` now, the rest of `body` when `finish` is called; `reply` is the server's first answer. */
  const held = (base: string, body: string, first: number, from = '127.0.0.1') => {
    const u = new URL(base);
    const socket = connect({ port: Number(u.port), host: u.hostname, localAddress: from });
    socket.on('error', () => undefined);
    const reply = new Promise<string>((resolve) => {
      let got = '';
      socket.on('data', (c: Buffer) => {
        got += c.toString();
        if (/\r\n\r\n[\s\S]+/.test(got)) resolve(got);
      });
      socket.on('close', () => resolve(got));
    });
    socket.write(
      `POST /img/app/Service.svc/UploadCameraBase64 HTTP/1.1\r\nHost: ${u.host}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, first)}`,
    );
    return { reply, finish: () => socket.write(body.slice(first)), close: () => socket.destroy() };
  };
  const rcodeOf = (http: string) => /RCode\\":(\d+)/.exec(http)?.[1];
  const photo = JSON.stringify({ stream: `data:image/jpeg;base64,${bigJpeg(30000).toString('base64')}` });

  it.each([
    ['another type', '{"stream":"data:image/png;base64,iVBORw0KGgo'],
    ['a path', '{"stream":"../../etc/passwd'],
    ['another member', '{"staLogin":"user","stream":"data:image/jpeg;base64,/9j/'],
    ['no JSON', 'GIF89a'],
    ['bytes that are no JPEG', '{"stream":"data:image/jpeg;base64,iVBORw0KGgoAAAA'],
    ['a character outside Base64', '{"stream":"data:image/jpeg;base64,/9j/4A!'],
  ])('refuses %s at once, before the rest of a large body comes', async (_, first) => {
    const h = held(server.url, first.padEnd(5_000_000, 'A'), first.length);
    expect(rcodeOf(await h.reply)).toBe('1');
    h.close();
  });

  it('takes JSON as a writer may write it: blanks between tokens, escaped slashes', async () => {
    const b64 = JPEG.toString('base64');
    const body = ` { "stream" : "data:image\\/jpeg;base64,${b64.replaceAll('/', '\\/')}" } `;
    const h = held(server.url, body, 7);
    h.finish();
    expect(rcodeOf(await h.reply)).toBe('0');
  });

  it('holds uploads at once to a few per client and in all, answering the next as a failed request', async () => {
    const small = await startServer({ uploadLimits: { perClient: 2, total: 3 } });
    try {
      const a = [held(small.url, photo, 5000), held(small.url, photo, 5000)];
      const third = held(small.url, photo, 5000);
      expect(await third.reply).toMatch(/^HTTP\/1\.1 503/);
      const b = held(small.url, photo, 5000, '127.0.0.2');
      const over = held(small.url, photo, 5000, '127.0.0.3');
      expect(await over.reply).toMatch(/^HTTP\/1\.1 503/);
      // One ends: its slot is free again.
      a[0]!.finish();
      expect(rcodeOf(await a[0]!.reply)).toBe('0');
      const next = held(small.url, photo, 5000, '127.0.0.3');
      next.finish();
      expect(rcodeOf(await next.reply)).toBe('0');
      for (const h of [...a, b, third, over, next]) h.close();
    } finally {
      await small.close();
    }
  });

  it('ends an upload that stalls, and frees its slot', async () => {
    const small = await startServer({ uploadLimits: { perClient: 1, idleMs: 100 } });
    try {
      const stalled = held(small.url, photo, 5000);
      expect(await stalled.reply).toMatch(/^HTTP\/1\.1 408/);
      const next = held(small.url, photo, 5000);
      next.finish();
      expect(rcodeOf(await next.reply)).toBe('0');
      expect(readdirSync(join(small.dataDir, '.upload-parts'))).toEqual([]);
    } finally {
      await small.close();
    }
  });

  it('answers RCode 2 to a body over the limit instead of dropping the connection', async () => {
    const huge = JSON.stringify({ stream: `data:image/jpeg;base64,${'A'.repeat(15 * 1024 * 1024)}` });
    const r = await readReply(await upload(huge));
    expect(r).toEqual({ RCode: 2, Path: '' });
  });
});

describe('helpers', () => {
  it('decodes \\u sequences and leaves other text alone', () => {
    expect(decodeUnicodeEscapes(`${u('中a')}\\x plain`)).toBe('中a\\x plain');
  });
  it.each([
    ['upload/a.jpg', true],
    ['../a.jpg', false],
    ['/etc/x', false],
    ['a//b', false],
    ['a\\b', false],
    ['http://x/a', false],
    ['', false],
    ['%2e%2e/tarvosvc/login.action', false],
    ['upload/.%2e/.%2E/tarvosvc/login.action', false],
    ['%2E./x.jpg', false],
    ['a%2fb/../../x', false],
    ['%2fetc/x', false],
    ['a%5cb', false],
    ['a%00.jpg', false],
    ['%252e%252e/x', false],
    ['%zz', false],
    ['a.jpg?x=1', false],
    ['a.jpg#x', false],
    ['upload/%E4%B8%AD.jpg', true],
    ['upload/中.jpg', true],
    // A browser drops TAB, LF and CR from an address: these read as ../../__test/log.
    ['.\t./.\t./__test/log', false],
    ['.\n./.\r./__test/log', false],
    ['.%09./x.jpg', false],
    ['upload/a\u0001.jpg', false],
    ['upload/a\u007f.jpg', false],
    ['upload/a\u0085.jpg', false],
    ['upload/a b.jpg', true],
  ])('image path %j is safe: %s', (p, ok) => expect(isSafeImagePath(p)).toBe(ok));
  it('reads overdue times', () => {
    const now = new Date(2025, 5, 10, 12, 0, 0);
    expect(overdueText('2025-06-11 00:00:00', null, now)).toBe('未逾期');
    expect(overdueText('2025-06-07 12:00:00', null, now)).toBe('3天');
    expect(overdueText('2025-06-10 07:00:00', null, now)).toBe('5小时');
    expect(overdueText('2025-06-07 12:00:00', '2025-06-06 12:00:00', now)).toBe('未逾期');
  });
});
