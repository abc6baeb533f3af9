import { describe, expect, it } from 'vitest';
import { memoryDraftStorage } from '@/platform/testing/fake';
import type { QueryField } from './gateway';
import { MAX_REPLY_BYTES } from './jsonp';
import { createKeptStore, KEPT_DAYS } from './kept';

const DAY = 24 * 60 * 60 * 1000;
const LIST: QueryField[] = [['eventInfo.StCode', '{"data":[{"stCode":"1","pages":1}]}']];
const PAGE2: QueryField[] = [['eventInfo.StCode', '{"data":[{"stCode":"1","pages":2}]}']];

function setup() {
  const storage = memoryDraftStorage();
  let t = Date.UTC(2027, 0, 3, 8, 0);
  const store = createKeptStore(storage, () => t);
  return { storage, store, advance: (ms: number) => (t += ms), now: () => t };
}

describe('the kept store', () => {
  it('gives back the reply of the same account and request, with the time it came', async () => {
    const { store, now } = setup();
    await store.write('10001', 'GJEventInfo.action', LIST, '{"isNo":"0"}');
    expect(await store.read('10001', 'GJEventInfo.action', LIST)).toEqual({ text: '{"isNo":"0"}', at: now() });
  });

  it.each([
    ['another account', '10002', 'GJEventInfo.action', LIST],
    ['another page of the same list', '10001', 'GJEventInfo.action', PAGE2],
    ['another action with the same fields', '10001', 'NewTasks.action', LIST],
  ] as const)('gives nothing for %s', async (_n, account, action, fields) => {
    const { store } = setup();
    await store.write('10001', 'GJEventInfo.action', LIST, '{"isNo":"0"}');
    expect(await store.read(account, action, fields)).toBeNull();
  });

  it('never hands one account a record stored under its key for another', async () => {
    const { storage, store } = setup();
    await store.write('10001', 'GJEventInfo.action', LIST, 'mine');
    const [key, text] = [...storage.records_][0];
    storage.records_.set(key, text.replace('"account":"10001"', '"account":"10002"'));
    expect(await store.read('10001', 'GJEventInfo.action', LIST)).toBeNull();
  });

  it(`forgets a reply older than ${KEPT_DAYS} days, and deletes it`, async () => {
    const { storage, store, advance } = setup();
    await store.write('10001', 'GJEventInfo.action', LIST, 'x');
    advance(KEPT_DAYS * DAY);
    expect(await store.read('10001', 'GJEventInfo.action', LIST)).not.toBeNull();
    advance(1);
    expect(await store.read('10001', 'GJEventInfo.action', LIST)).toBeNull();
    expect(storage.records_.size).toBe(0);
  });

  it('holds a kept text to the reply cap', async () => {
    const { storage, store } = setup();
    await store.write('10001', 'a.action', LIST, 'x'.repeat(MAX_REPLY_BYTES + 1));
    expect(storage.records_.size).toBe(0);
    // Within the cap in characters, beyond it in bytes: not handed back.
    await store.write('10001', 'a.action', LIST, '中'.repeat(MAX_REPLY_BYTES / 2));
    expect(await store.read('10001', 'a.action', LIST)).toBeNull();
  });

  it('deletes one account whole, measures what it keeps, and sweeps what is old or unreadable', async () => {
    const { storage, store, advance } = setup();
    await store.write('10001', 'a.action', LIST, 'old');
    advance(KEPT_DAYS * DAY + 1);
    await store.write('10001', 'b.action', LIST, 'new');
    await store.write('10002', 'a.action', LIST, 'other');
    storage.records_.set('KEPT:10003/x', '{not json');
    expect(await store.size('10001')).toMatchObject({ replies: 2 });
    expect((await store.size('10001')).bytes).toBeGreaterThan(0);
    await store.sweep();
    expect(await store.size('10001')).toMatchObject({ replies: 1 });
    expect(storage.records_.has('KEPT:10003/x')).toBe(false);
    await store.removeAccount('10001');
    expect(await store.has('10001')).toBe(false);
    expect(await store.has('10002')).toBe(true);
  });
});

describe('kept pictures', () => {
  const blob = (bytes: number) => new Blob([new Uint8Array(bytes)], { type: 'image/png' });

  it('keeps each kind within its budget, the oldest going first, and gives back only the same account its own', async () => {
    const { storage, store, advance } = setup();
    const mb = 1024 * 1024;
    for (let i = 0; i < 4; i++) {
      await store.putFile('10001', 'photo', `http://img/${i}.png`, blob(20 * mb));
      advance(1000);
    }
    // 80 MB of photos in a 50 MB budget: the two oldest went.
    expect(await store.file('10001', 'http://img/0.png')).toBeNull();
    expect(await store.file('10001', 'http://img/1.png')).toBeNull();
    expect((await store.file('10001', 'http://img/3.png'))?.size).toBe(20 * mb);
    // Tiles have a budget of their own: the photos stay.
    await store.putFile('10001', 'tile', 'http://t/1/1/1.png', blob(60 * mb));
    expect(await store.file('10001', 'http://img/2.png')).not.toBeNull();
    expect(await store.file('10002', 'http://img/3.png')).toBeNull();
    expect((await store.size('10001')).bytes).toBeGreaterThan(100 * mb);
    expect(storage.files_.size).toBe(3);
  });

  it("keeps a map's worth of tiles within the budget, counting what it keeps only now and then", async () => {
    const { storage, store, advance } = setup();
    let lists = 0;
    const records = storage.records.bind(storage);
    storage.records = (prefix) => (lists++, records(prefix));
    const mb = 1024 * 1024;
    // Another screen's store keeps tiles of the same account beside this one.
    const other = createKeptStore(storage, () => Date.UTC(2027, 0, 3, 8, 0));
    for (let i = 0; i < 300; i++) {
      await (i % 3 ? store : other).putFile('10001', 'tile', `http://t/${i}.png`, blob(mb));
      advance(1000);
    }
    const kept = [...storage.files_.values()].reduce((n, b) => n + b.size, 0);
    expect(kept).toBeLessThanOrEqual(100 * mb + 16 * mb);
    expect(kept).toBeGreaterThan(80 * mb);
    // The newest are the ones kept.
    expect(await store.file('10001', 'http://t/299.png')).not.toBeNull();
    expect(await store.file('10001', 'http://t/0.png')).toBeNull();
    // Saving the same tile again does not count it twice.
    for (let i = 0; i < 10; i++) await store.putFile('10001', 'tile', 'http://t/299.png', blob(mb));
    expect(lists).toBeLessThan(60);
    await store.putFile('10001', 'tile', 'http://t/next.png', blob(mb));
    expect([...storage.files_.values()].reduce((n, b) => n + b.size, 0)).toBeLessThanOrEqual(100 * mb + 16 * mb);
  });

  it('deletes the pictures with their account, and at start the old ones and those no record names', async () => {
    const { storage, store, advance } = setup();
    await store.putFile('10001', 'tile', 'http://t/a.png', blob(10));
    await store.putFile('10002', 'tile', 'http://t/a.png', blob(10));
    await storage.writeFile('stray', blob(10));
    await store.removeAccount('10001');
    expect(await store.file('10002', 'http://t/a.png')).not.toBeNull();
    expect(storage.files_.size).toBe(2);
    await store.sweep();
    expect([...storage.files_.keys()]).toEqual([expect.stringMatching(/^10002-/)]);
    advance(KEPT_DAYS * DAY + 1);
    await store.sweep();
    expect(storage.files_.size).toBe(0);
    expect(storage.records_.size).toBe(0);
  });
});
