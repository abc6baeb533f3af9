// Page driven by bench/screens.ts: the floors of two screens' first content.
// - A list: the reply the app's tab had before the tap is fetched first (the same
//   JSONP address); a tap on the page's one tab button draws its missions as plain
//   rows (texts only), and bench/screens.ts times the tap to the painted frame
//   exactly as it times the app's tab.
// - A detail: the same JSONP address the app asked is requested, and its rows are
//   drawn as plain elements (texts, and the thumbnails the reply names); resolves
//   with the time until the first frame after they are in the page is painted.

function jsonp(url: string): Promise<unknown> {
  const cb = new URL(url).searchParams.get('callback')!;
  return new Promise((resolve, reject) => {
    (window as unknown as Record<string, (text: string) => void>)[cb] = (text) => resolve(JSON.parse(text));
    const s = document.createElement('script');
    s.src = url;
    s.onerror = reject;
    document.head.append(s);
  });
}

/** Once the next frame, with what is in the page now, is painted (its callbacks run before its layout and paint). */
const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));
type Rec = Record<string, unknown>;
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

function row(parent: HTMLElement, lines: string[], thumbs: string[]): void {
  const div = document.createElement('div');
  div.className = 'row';
  for (const l of lines) {
    const p = document.createElement('div');
    p.textContent = l;
    div.append(p);
  }
  for (const t of thumbs) {
    const img = document.createElement('img');
    img.src = t;
    img.alt = '';
    div.append(img);
  }
  parent.append(div);
}

/** The mission rows in the order the tab's first view draws them: not ended, fixed, ended. */
function missionLines(reply: Rec): string[][] {
  const of = (v: unknown) => (Array.isArray(v) ? (v as Rec[]) : []);
  return [...of(reply.NoEndTask), ...of(reply.GDTask), ...of(reply.EndTask)].map((m) => [
    `${text(m.taskName)} ${text(m.taskEventnum)}`,
    text(m.taskDesc),
    `有效期：${text(m.taskEtime)} 时间进度:${text(m.Percentage)}`,
  ]);
}

/** Fetches a mission list reply; the tab button then draws its first `n` rows. */
async function list(url: string, n: number): Promise<number> {
  const lines = missionLines((await jsonp(url)) as Rec).slice(0, n);
  const root = document.getElementById('root')!;
  const tab = document.createElement('button');
  tab.type = 'button';
  tab.className = 'tab';
  tab.textContent = '事件';
  tab.addEventListener('click', () => {
    for (const l of lines) row(root, l, []);
  });
  document.body.append(tab);
  return lines.length;
}

/** A detail reply: the record's lines and photos, then every history item with its photos. */
async function detail(url: string, urlImg: string): Promise<number> {
  const t = performance.now();
  const [rec] = (await jsonp(url)) as Rec[];
  const root = document.getElementById('root')!;
  const thumbs = (v: unknown) => (Array.isArray(v) ? (v as Rec[]).map((p) => urlImg + text(p.epicThumbnail)) : []);
  row(
    root,
    [text(rec.eventType), `${text(rec.stFirst)}${text(rec.eventSerial)}`, text(rec.CName), text(rec.eventDesc)],
    thumbs(rec.jsonPics),
  );
  for (const s of (rec.eventStep as Rec[]) ?? []) {
    row(
      root,
      [`${text(s.sourceStaName)}(${text(s.deptName)})`, text(s.estepStatusDetail), text(s.estepDesc), text(s.createTime)],
      thumbs(s.eventPic),
    );
  }
  return (await nextFrame()) - t;
}

Object.assign(window, { list, detail });
document.title = 'ready';

// A module: its helpers stay its own.
export {};
