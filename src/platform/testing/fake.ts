// A recording stand-in for the whole phone, for model tests in Node.
import type {
  ActionSheetOptions,
  ConfirmOptions,
  DatePickOptions,
  DownloadEvents,
  DraftStorage,
  EncodedPhoto,
  HttpResponse,
  HttpTransport,
  ImagePreviewHandle,
  ImagePreviewOptions,
  KeyValueStore,
  LivePlayer,
  OptionPickOptions,
  PickedImage,
  Platform,
  WaitingHandle,
  WaitingOptions,
} from '../types';

export function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    async get(k) {
      return data.has(k) ? (data.get(k) as string) : null;
    },
    async set(k, v) {
      data.set(k, v);
    },
    async clear() {
      data.clear();
    },
  };
}

/** The drafts' storage in memory; `full` makes every file write fail, as a full phone does. */
export function memoryDraftStorage(): DraftStorage & { records_: Map<string, string>; files_: Map<string, Blob>; full: boolean } {
  const records_ = new Map<string, string>();
  const files_ = new Map<string, Blob>();
  const store = {
    records_,
    files_,
    full: false,
    async records(prefix: string) {
      return new Map([...records_].filter(([k]) => k.startsWith(prefix)));
    },
    async readRecord(key: string) {
      return records_.get(key) ?? null;
    },
    async writeRecord(key: string, text: string) {
      records_.set(key, text);
    },
    async removeRecord(key: string) {
      records_.delete(key);
    },
    async writeFile(name: string, data: Blob) {
      if (store.full) throw new Error('no space left on device');
      files_.set(name, data);
    },
    async readFile(name: string) {
      return files_.get(name) ?? null;
    },
    async removeFile(name: string) {
      files_.delete(name);
    },
    async files() {
      return [...files_.keys()];
    },
  };
  return store;
}

export type ScriptedReply =
  | { text: string; delayMs?: number } // answered as callback("text")
  | { number: number; delayMs?: number } // answered as callback(1)
  | { body: string; delayMs?: number; contentType?: string } // raw body
  | { argument: string; delayMs?: number } // answered as callback(argument), the argument as written
  | { status: number; delayMs?: number }
  | { fail: true; delayMs?: number }
  | { hang: true };

export interface RecordedRequest {
  action: string;
  url: string;
  query: URLSearchParams;
  /** First record of the envelope, when the request carries one. */
  record: Record<string, unknown> | undefined;
  /** Name of the envelope field, when there is one. */
  field: string | undefined;
}

export type ActionScript = (req: RecordedRequest) => ScriptedReply;

/**
 * Resolves on a later turn of the event loop, once every queued promise callback
 * has run; fake timers leave it alone.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

/** Answers by action name; unscripted actions hang. */
export function scriptedTransport() {
  const scripts = new Map<string, ActionScript | ScriptedReply[]>();
  const requests: RecordedRequest[] = [];
  /** The size cap each GET was sent with. */
  const limits: (number | undefined)[] = [];
  /** Answers every action that has no script of its own. */
  let fallback: ActionScript | null = null;
  const posts: { url: string; body: unknown }[] = [];
  /** Replies answered without a delay that have not reached the caller yet. */
  let due = 0;
  let postScript: (url: string, body: unknown) => HttpResponse | Promise<HttpResponse> = () => ({
    status: 500,
    contentType: null,
    body: new Uint8Array(),
  });
  const enc = new TextEncoder();

  const transport: HttpTransport = {
    get(url, signal, maxBytes) {
      limits.push(maxBytes);
      const u = new URL(url);
      const action = u.pathname.slice(u.pathname.lastIndexOf('/') + 1);
      let record: Record<string, unknown> | undefined;
      let field: string | undefined;
      for (const [k, v] of u.searchParams) {
        if (k === 'callback' || k === '_') continue;
        if (v.startsWith('{"data"')) {
          field = k;
          try {
            record = (JSON.parse(v) as { data: Record<string, unknown>[] }).data[0];
          } catch {
            record = undefined;
          }
        }
      }
      const req: RecordedRequest = { action, url, query: u.searchParams, record, field };
      requests.push(req);
      const script = scripts.get(action);
      let reply: ScriptedReply;
      if (!script) reply = fallback ? fallback(req) : { hang: true };
      else if (Array.isArray(script)) reply = script.length > 1 ? (script.shift() as ScriptedReply) : script[0];
      else reply = script(req);
      const cb = u.searchParams.get('callback') ?? '';
      return new Promise<HttpResponse>((resolve, reject) => {
        signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
        if ('hang' in reply) return;
        const r = reply;
        const answer = () => {
          if ('fail' in r) reject(new Error('network'));
          else if ('status' in r) resolve({ status: r.status, contentType: null, body: new Uint8Array() });
          else if ('body' in r) resolve({ status: 200, contentType: r.contentType ?? null, body: enc.encode(r.body) });
          else if ('number' in r) resolve({ status: 200, contentType: null, body: enc.encode(`${cb}(${r.number})`) });
          else if ('argument' in r) resolve({ status: 200, contentType: null, body: enc.encode(`${cb}(${r.argument})`) });
          else resolve({ status: 200, contentType: null, body: enc.encode(`${cb}(${JSON.stringify(r.text)})`) });
        };
        if (r.delayMs) setTimeout(answer, r.delayMs);
        else {
          due++;
          queueMicrotask(() => {
            due--;
            answer();
          });
        }
      });
    },
    async postJson(url, body) {
      posts.push({ url, body });
      return postScript(url, body);
    },
  };

  return {
    transport,
    requests,
    limits,
    posts,
    /** Replies for an action: one function, or a list used in turn (the last one repeats). */
    on(action: string, script: ActionScript | ScriptedReply | ScriptedReply[]) {
      scripts.set(action, typeof script === 'function' ? script : Array.isArray(script) ? [...script] : [script]);
    },
    /** Replies for every action without a script of its own. */
    onEvery(script: ActionScript) {
      fallback = script;
    },
    onPost(fn: (url: string, body: unknown) => HttpResponse | Promise<HttpResponse>) {
      postScript = fn;
    },
    actions(): string[] {
      return requests.map((r) => r.action);
    },
    /**
     * Resolves once no reply is due and everything the replies set off (handlers,
     * store reads, the next requests of a chain and their replies) has run.
     * Delayed replies wait for their timer; unscripted requests hang.
     */
    async idle(): Promise<void> {
      do await nextTurn();
      while (due > 0);
    },
  };
}

/** What one live player was told, in order. */
export interface FakePlayerRecord {
  /** setSource, show, hide, destroy, attach, as "source:<url>", "show", ... */
  calls: string[];
  source: string;
  visible: boolean;
  destroyed: boolean;
  /** Reports a playback failure, as the real player does for a broken stream. */
  fail(): void;
}

function fakePlayer(): { player: LivePlayer; record: FakePlayerRecord } {
  const listeners = new Set<() => void>();
  const record: FakePlayerRecord = {
    calls: [],
    source: '',
    visible: false,
    destroyed: false,
    fail: () => {
      if (!record.destroyed) for (const l of [...listeners]) l();
    },
  };
  const player: LivePlayer = {
    attach: () => void record.calls.push('attach'),
    setSource(url) {
      record.calls.push(`source:${url}`);
      record.source = url;
    },
    show() {
      record.calls.push('show');
      record.visible = true;
    },
    hide() {
      record.calls.push('hide');
      record.visible = false;
    },
    onFailure(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    destroy() {
      record.calls.push('destroy');
      record.destroyed = true;
      listeners.clear();
    },
  };
  return { player, record };
}

export interface FakePlatformRecord {
  toasts: string[];
  msgs: string[];
  alerts: { message: string; title?: string }[];
  confirms: ConfirmOptions[];
  sheets: ActionSheetOptions[];
  datePicks: DatePickOptions[];
  optionPicks: OptionPickOptions[];
  previews: { options: ImagePreviewOptions; handle: ImagePreviewHandle }[];
  waiting: { options: WaitingOptions; handle: WaitingHandle }[];
  quits: number;
  reloads: number;
  calls: string[];
  installs: string[];
  players: FakePlayerRecord[];
  /** How often the stream engine's code was asked for ahead of a player. */
  enginePrepares: number;
}

export function fakePlatform(transport: HttpTransport, overrides: Partial<Platform> = {}) {
  const rec: FakePlatformRecord = {
    toasts: [],
    msgs: [],
    alerts: [],
    confirms: [],
    sheets: [],
    datePicks: [],
    optionPicks: [],
    previews: [],
    waiting: [],
    quits: 0,
    reloads: 0,
    calls: [],
    installs: [],
    players: [],
    enginePrepares: 0,
  };
  const answers = {
    confirm: [] as number[],
    sheet: [] as number[],
    /** YYYY-MM-DD, or null for a cancelled picker. */
    date: [] as (string | null)[],
    option: [] as number[],
    capture: [] as (PickedImage | null)[],
    pick: [] as PickedImage[][],
    /** The camera result handed to a restarted app, taken once. */
    restored: null as PickedImage | null,
  };
  // Stand-in JPEGs that name their source, so tests can follow each photo.
  let encode = (image: PickedImage): Promise<EncodedPhoto> =>
    Promise.resolve({
      full: new Blob([`full:${image.url}`], { type: 'image/jpeg' }),
      thumbnail: new Blob([`thumb:${image.url}`], { type: 'image/jpeg' }),
      width: 4000,
      height: 3000,
    });
  let backListener: (() => void) | null = null;
  const netListeners = new Set<() => void>();
  let netType = 'wifi';
  let version = '1.0.0';
  let startPage: string | null = null;
  let codeReachable = true;
  const openWaiting = () => rec.waiting.filter((w) => w.handle.open);
  const drafts = memoryDraftStorage();
  const kept = memoryDraftStorage();
  /** Object URLs handed out and not yet revoked. */
  const liveUrls = new Map<string, Blob>();
  /** The files the camera wrote and nobody deleted yet (a test adds the file of each photo it hands in). */
  const cameraFiles = new Set<string>();
  let nextUrl = 1;

  const platform: Platform = {
    notices: {
      toast: (t) => void rec.toasts.push(t),
      msgShow: (t) => void rec.msgs.push(t),
      showWaiting(options = {}) {
        let open = true;
        const handle: WaitingHandle = {
          get open() {
            return open;
          },
          close() {
            open = false;
          },
        };
        rec.waiting.push({ options, handle });
        return handle;
      },
      async confirm(o) {
        rec.confirms.push(o);
        return answers.confirm.shift() ?? 0;
      },
      async alert(message, title) {
        rec.alerts.push({ message, title });
      },
      async actionSheet(o) {
        rec.sheets.push(o);
        return answers.sheet.shift() ?? -1;
      },
      async pickDate(o) {
        rec.datePicks.push(o);
        return answers.date.length ? (answers.date.shift() ?? null) : null;
      },
      async pickOption(o) {
        rec.optionPicks.push(o);
        return answers.option.shift() ?? -1;
      },
      previewImages(options) {
        let open = true;
        const handle: ImagePreviewHandle = {
          get open() {
            return open;
          },
          close() {
            open = false;
          },
        };
        rec.previews.push({ options, handle });
        return handle;
      },
      handleBack() {
        const preview = rec.previews.filter((p) => p.handle.open).pop();
        if (preview) {
          preview.handle.close();
          return true;
        }
        const top = openWaiting().pop();
        if (!top) return false;
        if (top.options.backCloses ?? true) top.handle.close();
        return true;
      },
    },
    video: {
      create() {
        const p = fakePlayer();
        rec.players.push(p.record);
        return p.player;
      },
      prepare: () => void rec.enginePrepares++,
    },
    store: memoryStore(),
    credentials: memoryStore(),
    network: {
      async getType() {
        return netType;
      },
      onChange(l) {
        netListeners.add(l);
        return () => netListeners.delete(l);
      },
    },
    http: transport,
    camera: {
      async capture() {
        return answers.capture.shift() ?? null;
      },
      async pick() {
        return answers.pick.shift() ?? [];
      },
      async takeRestored() {
        const r = answers.restored;
        answers.restored = null;
        return r;
      },
      async discard(image) {
        if (image.file) cameraFiles.delete(image.file);
      },
      async clearLeftovers() {
        for (const f of [...cameraFiles]) if (f !== answers.restored?.file) cameraFiles.delete(f);
      },
    },
    drafts,
    kept,
    objectUrls: {
      create(blob) {
        const url = `blob:fake/${nextUrl++}`;
        liveUrls.set(url, blob);
        return url;
      },
      revoke: (url) => void liveUrls.delete(url),
    },
    imageEncoder: {
      encode: (image) => encode(image),
    },
    app: {
      platform: 'web',
      async version() {
        return version;
      },
      async signingCertSha256() {
        return null;
      },
      async androidSdk() {
        return null;
      },
      async packageName() {
        return 'cn.quillmark.field';
      },
      async versionCode() {
        return 10000;
      },
      takeStartPage() {
        const p = startPage;
        startPage = null;
        return p;
      },
      async codeReachable() {
        return codeReachable;
      },
    },
    back: {
      onBack(l) {
        backListener = l;
        return () => {
          backListener = null;
        };
      },
      quit: () => void rec.quits++,
      reload: () => void rec.reloads++,
      reopenAddress: () => null,
    },
    dialer: { call: (t) => void rec.calls.push(t) },
    downloader: {
      create(_url: string, events: DownloadEvents) {
        return { start: () => events.onDone(0, null), pause: () => undefined, resume: () => undefined };
      },
      kept: async () => null,
      keep: async () => undefined,
    },
    installer: {
      async install(file) {
        rec.installs.push(file.name);
        return 'showing';
      },
      onNotInstalled: () => () => undefined,
    },
    ...overrides,
  };

  return {
    platform,
    rec,
    answers,
    pressBack: () => backListener?.(),
    drafts,
    kept,
    liveUrls,
    cameraFiles,
    setNetwork(type: string) {
      netType = type;
      for (const l of netListeners) l();
    },
    /** Replaces the photo encoder (to hold, reorder or fail encodings). */
    setEncoder(fn: (image: PickedImage) => Promise<EncodedPhoto>) {
      encode = fn;
    },
    setVersion(v: string) {
      version = v;
    },
    setStartPage(p: string | null) {
      startPage = p;
    },
    setCodeReachable(r: boolean) {
      codeReachable = r;
    },
    openWaiting,
  };
}
