import { describe, expect, it } from 'vitest';
import { fakePlatform, scriptedTransport } from '@/platform/testing/fake';
import { adoptRestoredPhoto, createDraftStore, notePendingCapture, type Draft } from './drafts';
import { PENDING_CAPTURE } from './keys';

const DAY = 24 * 3600 * 1000;

function draft(account: string, code: string, over: Partial<Draft> = {}): Omit<Draft, 'updated'> {
  return {
    account,
    code,
    eventCode: code,
    number: '',
    stepCode: 11,
    content: 'x',
    deptCode: null,
    reportPlace: '',
    reportDate: '',
    photos: [],
    ...over,
  };
}

function setup() {
  const fake = fakePlatform(scriptedTransport().transport);
  let t = 1_700_000_000_000;
  const clock = { now: () => t, pass: (ms: number) => void (t += ms) };
  return { fake, clock, store: createDraftStore(fake.platform.drafts, clock.now) };
}

const jpegs = (n: number) => ({ full: new Blob([`F${n}`]), thumbnail: new Blob([`T${n}`]) });

describe('the draft store', () => {
  it("keeps drafts per account and problem, lists an account's newest first, and sign-out deletes only that account's", async () => {
    const { fake, clock, store } = setup();
    const p = await store.addPhoto(jpegs(1));
    await store.write(draft('a/1', 'E1', { photos: [p] }));
    clock.pass(1000);
    await store.write(draft('a/1', 'E2'));
    await store.write(draft('a', '1/E1'));
    expect((await store.list('a/1')).map((d) => d.code)).toEqual(['E2', 'E1']);
    expect((await store.list('a')).map((d) => d.code)).toEqual(['1/E1']);
    expect(await store.read('b', 'E1')).toBeNull();
    await store.removeAccount('a/1');
    expect(await store.list('a/1')).toEqual([]);
    expect(fake.drafts.files_.size).toBe(0);
    expect(await store.list('a')).toHaveLength(1);
  });

  it('the 30-day rule: read, list and the start-up sweep leave out and delete what is older', async () => {
    const { fake, clock, store } = setup();
    const old = await store.addPhoto(jpegs(1));
    await store.write(draft('a', 'OLD', { photos: [old] }));
    clock.pass(30 * DAY);
    await store.write(draft('a', 'NEW'));
    expect((await store.list('a')).map((d) => d.code)).toEqual(['NEW', 'OLD']);
    clock.pass(1);
    expect((await store.list('a')).map((d) => d.code)).toEqual(['NEW']);
    // A file no draft names goes too, once it is no longer being written.
    await fake.platform.drafts.writeFile('stray-f.jpg', new Blob(['s']));
    const fresh = await store.addPhoto(jpegs(2));
    await store.sweep();
    expect([...fake.drafts.records_.keys()]).toEqual([expect.stringContaining('NEW')]);
    expect([...fake.drafts.files_.keys()].sort()).toEqual([fresh.full, fresh.thumbnail].sort());
  });

  it.each([
    ['a number the list gave', 4711, 4711],
    ['the same code as text', '4711', '4711'],
    ['another problem in another type', 4712, '4711'],
    ['a record of an earlier version', undefined, '4711'],
  ])('keeps the code as the list gave it: %s', async (_, given, read) => {
    const { fake, store } = setup();
    await fake.platform.drafts.writeRecord(
      'DRAFT:a/4711',
      JSON.stringify({ ...draft('a', '4711'), eventCode: given, number: undefined, updated: Date.now() }),
    );
    const d = await store.read('a', '4711');
    expect(d).toMatchObject({ code: '4711', number: '' });
    expect(d?.eventCode).toBe(read);
  });

  it('a photo whose second file cannot be written leaves neither', async () => {
    const { fake, store } = setup();
    let writes = 0;
    fake.platform.drafts.writeFile = async (name, data) => {
      if (++writes === 2) throw new Error('full');
      fake.drafts.files_.set(name, data);
    };
    await expect(store.addPhoto(jpegs(1))).rejects.toThrow('full');
    expect(fake.drafts.files_.size).toBe(0);
  });
});

describe('a camera result after the app was ended', () => {
  it('joins the draft of the problem it was taken for, and names that problem', async () => {
    const { fake, store, clock } = setup();
    await store.write(draft('10001', 'E7', { content: '已有文字' }));
    await store.write(draft('10001', 'E8'));
    await notePendingCapture(fake.platform.store, '10001', 'E7');
    fake.answers.restored = { url: 'file:///photo.jpg' };
    expect(await adoptRestoredPhoto(fake.platform, '10001', clock.now)).toBe('E7');
    expect((await store.read('10001', 'E8'))?.photos).toEqual([]);
    const d = await store.read('10001', 'E7');
    expect(d?.content).toBe('已有文字');
    expect(d?.photos).toHaveLength(1);
    expect(await fake.drafts.files_.get(d!.photos[0].full)!.text()).toBe('full:file:///photo.jpg');
    expect(await fake.platform.store.get(PENDING_CAPTURE)).toBe('');
  });

  it('keeps a code the list gave as a number a number', async () => {
    const { fake, store, clock } = setup();
    await notePendingCapture(fake.platform.store, '10001', 4711);
    fake.answers.restored = { url: 'file:///photo.jpg' };
    expect(await adoptRestoredPhoto(fake.platform, '10001', clock.now)).toBe(4711);
    expect(await store.read('10001', '4711')).toMatchObject({ code: '4711', eventCode: 4711 });
  });

  it.each([
    ['another account signed in', '10002', true],
    ['nothing was pending', '10001', false],
  ])('is dropped when %s', async (_, account, pending) => {
    const { fake } = setup();
    if (pending) await notePendingCapture(fake.platform.store, '10001', 'E7');
    fake.answers.restored = { url: 'file:///photo.jpg' };
    expect(await adoptRestoredPhoto(fake.platform, account)).toBeNull();
    expect(fake.drafts.records_.size).toBe(0);
    expect(fake.drafts.files_.size).toBe(0);
  });

  it('without a restored photo nothing happens', async () => {
    const { fake } = setup();
    await notePendingCapture(fake.platform.store, '10001', 'E7');
    expect(await adoptRestoredPhoto(fake.platform, '10001')).toBeNull();
    // Still pending: the camera may yet answer in this process.
    expect(await fake.platform.store.get(PENDING_CAPTURE)).not.toBe('');
  });
});
