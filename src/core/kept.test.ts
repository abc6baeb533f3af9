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
