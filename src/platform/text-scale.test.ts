import { afterEach, describe, expect, it, vi } from 'vitest';
import { watchTextScale } from './text-scale';

/** A page whose probe is `em` px high, counting how often its box is read (each read lays the page out). */
function fakePage(em: number) {
  const page = { em, reads: 0 };
  const body = { appendChild: () => undefined };
  const doc = {
    body,
    createElement: () => ({
      className: '',
      textContent: '',
      setAttribute: () => undefined,
      remove: () => undefined,
      getBoundingClientRect: () => {
        page.reads++;
        return { height: page.em };
      },
    }),
  } as unknown as Document;
  return { page, doc };
}

/** The observer's reports, sent by the test as the browser would after a layout. */
let report: (() => void) | null = null;
class FakeObserver {
  constructor(cb: () => void) {
    report = cb;
  }
  observe(): void {}
  disconnect(): void {}
}

afterEach(() => {
  vi.unstubAllGlobals();
  report = null;
});

describe('watchTextScale', () => {
  it.each([
    // known, probe em at the first report, what fn hears, probe reads before the first report
    ['the factor just read, unchanged', 1, 100, [], 0],
    ['the factor just read, changed before the first frame', 1, 130, [1.3], 0],
    ['no factor: measured at once', undefined, 100, [], 1],
  ])('%s', (_name, known, em, heard, readsAtOnce) => {
    vi.stubGlobal('ResizeObserver', FakeObserver);
    const { page, doc } = fakePage(100);
    const got: number[] = [];
    const stop = watchTextScale((s) => got.push(s), doc, known);
    expect(page.reads).toBe(readsAtOnce);
    page.em = em;
    report!();
    expect(got).toEqual(heard);
    // A later change is heard as before.
    page.em = 200;
    report!();
    expect(got).toEqual([...heard, 2]);
    stop();
  });
});
