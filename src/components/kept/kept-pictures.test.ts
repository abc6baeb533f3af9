import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_INFORMATION } from '@/core/keys';
import { testHarness } from '@/shell/testing/harness';
import { createKeptPictures } from './kept-pictures';

const PHOTO = 'http://img.test/upload/a_t.jpg';
const picture = (src: string) => ({ src }) as HTMLImageElement;

describe('kept photos', () => {
  afterEach(() => vi.useRealTimers());

  it('a photo shown is kept once, and shown again from there when it fails; another account gets none', async () => {
    const h = testHarness();
    await h.platform.store.set(LOGIN_INFORMATION, JSON.stringify({ staCode: 7 }));
    h.net.onEvery(() => ({ body: 'jpeg', contentType: 'image/jpeg' }));
    const ctx = h.open('test-screen');
    const kept = createKeptPictures(ctx);
    kept.shown(picture(PHOTO));
    kept.shown(picture(PHOTO));
    // Neither drawn pictures nor the app's own are asked for.
    kept.shown(picture('blob:fake/1'));
    await h.net.idle();
    expect(h.net.requests.map((r) => r.url)).toEqual([PHOTO]);

    const failed = picture(PHOTO);
    expect(await kept.recall(failed)).toBe(true);
    expect(failed.src).toMatch(/^blob:fake\//);
    expect(await h.fake.liveUrls.get(failed.src)?.text()).toBe('jpeg');
    expect(await kept.recall(picture('http://img.test/upload/never.jpg'))).toBe(false);
    // The screen closes: its addresses go.
    ctx.windows.close();
    expect(h.fake.liveUrls.size).toBe(0);

    await h.platform.store.set(LOGIN_INFORMATION, JSON.stringify({ staCode: 8 }));
    expect(await createKeptPictures(h.open('test-screen', undefined, 'other')).recall(picture(PHOTO))).toBe(false);
  });

  it('a photo kept in the last day is not fetched again when another screen shows it; an older one is', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2027, 0, 3, 8, 0) });
    const h = testHarness();
    await h.platform.store.set(LOGIN_INFORMATION, JSON.stringify({ staCode: 7 }));
    h.net.onEvery(() => ({ body: 'jpeg', contentType: 'image/jpeg' }));
    const showOn = async () => {
      createKeptPictures(h.open('test-screen')).shown(picture(PHOTO));
      await h.net.idle();
      return h.net.requests.length;
    };
    expect(await showOn()).toBe(1);
    vi.setSystemTime(Date.UTC(2027, 0, 4, 7, 0));
    expect(await showOn()).toBe(1);
    vi.setSystemTime(Date.UTC(2027, 0, 4, 9, 0));
    expect(await showOn()).toBe(2);
  });
});
