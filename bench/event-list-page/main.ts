/// <reference types="vite/client" />
// Page driven by bench/event-list.ts: a problem sub-list of N items as the app
// renders it, a plain list of the same N texts, a plain list of as many texts
// as the app's list drew rows (the floor), or the N items' data alone, timed
// to the first painted frame.
import { createApp, h, markRaw, type App } from 'vue';
import ProblemList from '@/components/list/ProblemList.vue';
import type { EventListItem } from '@/components/list/event-item';

function items(n: number): EventListItem[] {
  return markRaw(
    Array.from({ length: n }, (_, i) => ({
      eventCode: `E${i}`,
      eventType: ['消防安全', '环境卫生', '占道经营', '违章建筑'][i % 4],
      stFirst: '2025松字',
      eventSerial: String(i + 1).padStart(5, '0'),
      finishTimeout: '2025-06-01',
      streetDept: '执法一中队',
      isNew: i % 7 === 0,
      eventStatusDetail: '待处理',
      eventDesc: `楼道堆放杂物：单元楼道内堆放纸箱、旧家具等杂物，堵塞消防通道 ${i}`,
      Imgsrc: i % 3 === 0 ? '' : 'photo.png',
      cancelStatus: 0,
    })),
  );
}

/** The image server's address as the app has it: absolute (a relative one names no picture). */
const IMG = new URL('./', location.href).href;

const text = (it: EventListItem) => `${String(it.eventType)} ${String(it.eventDesc)}`;

/** Resolves after the browser has painted the current changes. */
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

let app: App | null = null;
/** Rows the last problem list drew. */
let drawnRows = 0;
/** Holds the data of a 'data' run until unmount. */
const holder: { data: EventListItem[] | null } = { data: null };

async function mount(kind: 'problems' | 'texts' | 'drawn' | 'data', n: number, drawn = drawnRows): Promise<number> {
  const all = items(n);
  const list = kind === 'drawn' ? all.slice(0, drawn) : all;
  if (kind === 'data') {
    const t = performance.now();
    holder.data = list;
    await painted();
    return performance.now() - t;
  }
  const root = document.getElementById('root') as HTMLElement;
  await painted();
  const t = performance.now();
  app =
    kind === 'problems'
      ? createApp({ render: () => h(ProblemList, { items: list, noData: false, urlImg: IMG, onOpen: () => undefined }) })
      : createApp({
          render: () =>
            h(
              'div',
              list.map((it, i) => h('div', { key: i, class: 'plain' }, text(it))),
            ),
        });
  app.mount(root);
  await painted();
  const ms = performance.now() - t;
  if (kind === 'problems') drawnRows = root.querySelectorAll('[data-role="event-item"]').length;
  return ms;
}

function rows(): number {
  return drawnRows;
}

function unmount(): void {
  app?.unmount();
  app = null;
  holder.data = null;
}

Object.assign(window as object, { mount, unmount, holder, rows });
document.title = 'ready';
