/// <reference types="vite/client" />
// Page driven by bench/drafts.ts: nine photos drafted for a step, held the way
// the detail held them before drafts (both JPEGs as Base64 data URLs in
// reactive state, the strip showing the thumbnails' data URLs) or the way the
// draft store holds them (files in IndexedDB, the strip showing object URLs).
import { createApp, h, markRaw, reactive, type App } from 'vue';
import { createDraftStore, type DraftPhoto } from '@/core/drafts';
import { createDraftStorage, createObjectUrls } from '@/platform/drafts';
import { createImageEncoder } from '@/platform/image-encoder';
import type { EncodedPhoto } from '@/platform/types';

const PHOTOS = 9;

/** A camera photo 4000 x 3000 with noise, so that its JPEGs have a real photo's size. */
async function cameraPhoto(seed: number): Promise<Blob> {
  const c = document.createElement('canvas');
  c.width = 4000;
  c.height = 3000;
  const g = c.getContext('2d')!;
  const img = g.createImageData(4000, 3000);
  let s = seed * 7919 + 1;
  for (let i = 0; i < img.data.length; i += 4) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    const n = (s >> 16) & 0xff;
    img.data[i] = (n + i / 4000) & 0xff;
    img.data[i + 1] = (n * 3) & 0xff;
    img.data[i + 2] = (n * 7 + seed * 40) & 0xff;
    img.data[i + 3] = 255;
  }
  g.putImageData(img, 0, 0);
  const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.92));
  c.width = 0;
  return blob;
}

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/** The photo strip: one <img> per thumbnail address. */
function strip(items: { id: string; thumbnail: string }[]) {
  return createApp({
    render: () =>
      h(
        'div',
        items.map((d) => h('img', { key: d.id, src: d.thumbnail, width: 80, height: 60 })),
      ),
  });
}

const loaded = () =>
  Promise.all([...document.images].map((i) => (i.complete ? Promise.resolve() : new Promise((r) => (i.onload = i.onerror = r)))));

let encoded: EncodedPhoto[] = [];
let app: App | null = null;
let cleanup: () => Promise<void> = async () => undefined;
const storage = createDraftStorage();
const urls = createObjectUrls();

async function mount(kind: 'dataUrls' | 'drafts'): Promise<void> {
  const root = document.getElementById('root')!;
  if (kind === 'dataUrls') {
    const state = reactive({ drafts: [] as { id: string; full: string; thumbnail: string }[] });
    for (const [i, p] of encoded.entries()) {
      state.drafts.push({ id: String(i), full: await dataUrl(p.full), thumbnail: await dataUrl(p.thumbnail) });
    }
    app = strip(state.drafts);
    cleanup = async () => undefined;
  } else {
    const store = createDraftStore(storage);
    const state = reactive({ drafts: [] as { id: string; thumbnail: string }[] });
    const held: DraftPhoto[] = [];
    for (const p of encoded) {
      const entry = markRaw(await store.addPhoto(p));
      held.push(entry);
      state.drafts.push({ id: entry.id, thumbnail: urls.create(p.thumbnail) });
    }
    await store.write({
      account: 'a',
      code: 'E1',
      eventCode: 'E1',
      number: '2025松字00001',
      stepCode: 11,
      content: '地下室渗水',
      deptCode: null,
      reportPlace: '',
      reportDate: '',
      photos: held,
    });
    app = strip(state.drafts);
    cleanup = async () => {
      for (const d of state.drafts) urls.revoke(d.thumbnail);
      await store.remove('a', 'E1');
    };
  }
  app.mount(root);
  await loaded();
}

async function unmount(): Promise<void> {
  app?.unmount();
  app = null;
  await cleanup();
}

Object.assign(window, { mount, unmount });

void (async () => {
  const encoder = createImageEncoder();
  for (let i = 0; i < PHOTOS; i++) encoded.push(await encoder.encode({ url: '', blob: await cameraPhoto(i) }));
  encoded = markRaw(encoded);
  document.title = 'ready';
})();
