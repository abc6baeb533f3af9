import { describe, expect, it } from 'vitest';
import { LOGIN_INFORMATION } from '@/core/keys';
import { testHarness } from '@/shell/testing/harness';
import { createTileKeeper } from './kept-tiles';

const TILE = 'http://tiles.test/15/1/2.svg';

async function setup(staCode: number) {
  const h = testHarness();
  await h.platform.store.set(LOGIN_INFORMATION, JSON.stringify({ stCode: 'S', staCode }));
  return { h, load: createTileKeeper(h) };
}

describe('kept map tiles', () => {
  it('keeps a fetched tile and serves it when the network fails, to the same account only', async () => {
    const { h, load } = await setup(7);
    h.net.onEvery(() => ({ body: '<svg/>', contentType: 'image/svg+xml' }));
    expect(await (await load(TILE)).text()).toBe('<svg/>');
    await h.net.idle();
    h.net.onEvery(() => ({ fail: true }));
    const kept = await load(TILE);
    expect([await kept.text(), kept.type]).toEqual(['<svg/>', 'image/svg+xml']);
    await expect(load('http://tiles.test/15/1/3.svg')).rejects.toThrow();
    // Another account on the same phone.
    await h.platform.store.set(LOGIN_INFORMATION, JSON.stringify({ stCode: 'S', staCode: 8 }));
    await expect(createTileKeeper(h)(TILE)).rejects.toThrow();
  });

  it('a tile the server refuses is not covered by a kept one', async () => {
    const { h, load } = await setup(7);
    h.net.onEvery(() => ({ body: '<svg/>', contentType: 'image/svg+xml' }));
    await load(TILE);
    await h.net.idle();
    h.net.onEvery(() => ({ status: 404 }));
    await expect(load(TILE)).rejects.toThrow(/404/);
  });
});
