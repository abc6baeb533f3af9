// Page driven by bench/screens.ts: the floor of a screen's first content. On
// the "tap" the same JSONP address the app asked is requested, and its rows
// are drawn as plain elements (texts, and the thumbnails the reply names);
// resolves with the time until the first frame after they are in the page is painted.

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

/** A list reply: its first `n` items as rows. */
async function list(url: string, urlImg: string, n: number): Promise<number> {
  const t = performance.now();
  const reply = (await jsonp(url)) as { eventInfos?: Rec[] };
  const root = document.getElementById('root')!;
  for (const it of (reply.eventInfos ?? []).slice(0, n)) {
    const pic = text(it.Imgsrc);
    row(
      root,
      [text(it.eventType), `${text(it.stFirst)}${text(it.eventSerial)}`, text(it.eventDesc), text(it.finishTimeout)],
      pic ? [urlImg + pic] : [],
    );
  }
  return (await nextFrame()) - t;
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

// A module of its own: its names are not the other bench pages'.
export {};
