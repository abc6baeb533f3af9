/// <reference types="vite/client" />
// Page driven by bench/kept.ts: the event tab (its real view and model) over a
// transport that answers at once from memory, its replies kept in IndexedDB as
// the app keeps them, or handed to a store that drops them (nothing kept).
import { createApp, type App } from 'vue';
import { LOGIN_INFORMATION } from '@/core/keys';
import { createKeptStorage } from '@/platform/drafts';
import type { DraftStorage } from '@/platform/types';
import { testHarness } from '@/shell/testing/harness';
import EventTab from '@/template/patrol-safety/view.vue';
import '@/styles.css';

const SESSION = { stCode: '110108031', staCode: 10001, deptCode: 'D010301', cancelStatus: 0, staName: '王建国' };

const item = (k: number, i: number) => ({
  eventCode: `E${k}-${i}`,
  eventType: '消防安全',
  stFirst: '2026松字',
  eventSerial: String(100 + i).padStart(5, '0'),
  finishTimeout: '2027-01-01',
  streetDept: '执法一中队',
  isNew: i % 3 === 0,
  eventStatusDetail: '待处理',
  eventDesc: '楼道堆放杂物：单元楼道内堆放纸箱、旧家具等杂物，堵塞消防通道，存在火灾隐患。',
  Imgsrc: '',
  cancelStatus: 0,
});
const mission = (i: number) => ({
  taskCode: `K${i}`,
  taskName: `消防安全专项检查第${i}批`,
  taskDesc: '对辖区内沿街商铺、居民楼道开展消防安全检查',
  taskEtime: '2027-01-31',
  Percentage: `${(i * 7) % 100}%`,
  taskEventnum: i,
  Id: i,
});
const MISSIONS = JSON.stringify({
  isNo: 0,
  GDTask: Array.from({ length: 6 }, (_, i) => mission(i)),
  NoEndTask: Array.from({ length: 6 }, (_, i) => mission(i + 6)),
  EndTask: Array.from({ length: 6 }, (_, i) => mission(i + 12)),
  qtaskNums: 6,
  ztaskNums: 6,
  jtaskNums: 6,
});
const page1 = (k: number) =>
  JSON.stringify({ isNo: '0', eventInfos: Array.from({ length: 10 }, (_, i) => item(k, i)), eventInfoO: 14, eventInfoT: 17 });

/** Takes every write and keeps nothing. */
const dropping: DraftStorage = {
  records: async () => new Map(),
  readRecord: async () => null,
  writeRecord: async () => undefined,
  removeRecord: async () => undefined,
  writeFile: async () => undefined,
  readFile: async () => null,
  removeFile: async () => undefined,
  files: async () => [],
};
const indexedDbStore = createKeptStorage();

let app: App | null = null;
let close: (() => void) | null = null;

const root = document.getElementById('root')!;

/** Mounts the tab; resolves with the milliseconds to the first frame that shows its missions. */
async function mount(kind: 'kept' | 'dropped'): Promise<number> {
  const h = testHarness({ platform: { kept: kind === 'kept' ? indexedDbStore : dropping } });
  await h.platform.store.set(LOGIN_INFORMATION, JSON.stringify(SESSION));
  h.net.on('GJEventInfo.action', (req) => ({ text: page1(Number(req.record?.eventStatus)) }));
  h.net.on('NewTasks.action', { text: MISSIONS });
  const ctx = h.open('template/patrol-safety');
  close = () => ctx.windows.close();
  const t0 = performance.now();
  app = createApp(EventTab, { ctx });
  app.mount(root);
  await new Promise<void>((resolve) => {
    const check = () => (root.querySelector('[data-role="mission-item"]') ? resolve() : requestAnimationFrame(check));
    check();
  });
  // The frame that draws them.
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const t = performance.now() - t0;
  // What keeping still has under way finishes before the next round.
  await new Promise((r) => setTimeout(r, 50));
  return t;
}

function unmount(): void {
  app?.unmount();
  close?.();
  app = null;
  close = null;
}

Object.assign(window, { mount, unmount });
document.title = 'ready';
