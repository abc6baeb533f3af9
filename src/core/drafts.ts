// Handling drafts: what a user has chosen, typed and photographed for a
// problem's next step, kept per account and problem until the step is accepted,
// so that a closed screen, a dead network or an ended app loses none of it.
import type { DraftStorage, EncodedPhoto, KeyValueStore, PickedImage, Platform } from '@/platform/types';
import { DRAFT_PREFIX, PENDING_CAPTURE } from './keys';
import { storedObject } from './own';

/** A draft untouched for this long is deleted. */
export const DRAFT_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
const ORPHAN_GRACE_MS = 10 * 60 * 1000;

/** One photo: its two JPEG files and, once uploaded, the path the image server gave each. */
export interface DraftPhoto {
  id: string;
  /** File names in the drafts' storage. */
  full: string;
  thumbnail: string;
  fullPath: string | null;
  thumbPath: string | null;
}

export interface Draft {
  account: string;
  /** The problem's code as text: the draft's key. */
  code: string;
  /** The same code as the list gave it (a number stays a number), for opening the problem again. */
  eventCode: string | number;
  /** The problem's number as the lists show it (`stFirst` then `eventSerial`); empty until its record was read. */
  number: string;
  /** Milliseconds since the epoch of the last change. */
  updated: number;
  /** The chosen state code, null while none is chosen. */
  stepCode: number | null;
  content: string;
  deptCode: string | null;
  reportPlace: string;
  reportDate: string;
  photos: DraftPhoto[];
}

const accountPrefix = (account: string) => `${DRAFT_PREFIX}${encodeURIComponent(account)}/`;
const keyOf = (account: string, code: string) => `${accountPrefix(account)}${encodeURIComponent(code)}`;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const strOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function decodePhoto(v: unknown): DraftPhoto | null {
  if (v === null || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.full !== 'string' || typeof o.thumbnail !== 'string') return null;
  return {
    id: str(o.id) || o.full,
    full: o.full,
    thumbnail: o.thumbnail,
    fullPath: strOrNull(o.fullPath),
    thumbPath: strOrNull(o.thumbPath),
  };
}

/** A stored record back as a draft; null for anything that is not one. */
export function decodeDraft(text: string): Draft | null {
  const o = storedObject(text);
  if (o === null) return null;
  if (typeof o.account !== 'string' || typeof o.code !== 'string' || typeof o.updated !== 'number') return null;
  return {
    account: o.account,
    code: o.code,
    // Only the same code in another type: a record naming another problem here is not believed.
    eventCode: typeof o.eventCode === 'number' && String(o.eventCode) === o.code ? o.eventCode : o.code,
    number: str(o.number),
    updated: o.updated,
    stepCode: typeof o.stepCode === 'number' ? o.stepCode : null,
    content: str(o.content),
    deptCode: strOrNull(o.deptCode),
    reportPlace: str(o.reportPlace),
    reportDate: str(o.reportDate),
    photos: Array.isArray(o.photos) ? o.photos.map(decodePhoto).filter((p): p is DraftPhoto => p !== null) : [],
  };
}

/** Something worth keeping: a text or a photo. A chosen state alone is not. */
export function hasWork(d: Pick<Draft, 'content' | 'photos'>): boolean {
  return d.content !== '' || d.photos.length > 0;
}

/** Characters of a draft's text that the lists of waiting drafts show. */
export const DRAFT_LABEL_CHARS = 12;

/**
 * What the screens listing waiting drafts show of one ('' for none): they are
 * told of a change only when this changes, not on every keystroke.
 */
export function draftShown(d: Pick<Draft, 'content' | 'photos'> | null): string {
  return d === null || !hasWork(d) ? '' : JSON.stringify([d.content.slice(0, DRAFT_LABEL_CHARS + 1), d.photos.length]);
}

let fileSerial = 0;
function newPhotoId(now: number): string {
  fileSerial = (fileSerial + 1) % 1e6;
  return `${now.toString(36)}-${fileSerial.toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

export function createDraftStore(storage: DraftStorage, now: () => number = Date.now) {
  const expired = (d: Draft) => now() - d.updated > DRAFT_DAYS * DAY_MS;

  async function removeFiles(photos: readonly DraftPhoto[]): Promise<void> {
    await Promise.all(photos.flatMap((p) => [storage.removeFile(p.full), storage.removeFile(p.thumbnail)]));
  }

  async function remove(account: string, code: string, d?: Draft | null): Promise<void> {
    const key = keyOf(account, code);
    const draft = d === undefined ? await readRaw(account, code) : d;
    await storage.removeRecord(key);
    if (draft) await removeFiles(draft.photos);
  }

  async function readRaw(account: string, code: string): Promise<Draft | null> {
    const text = await storage.readRecord(keyOf(account, code));
    return text === null ? null : decodeDraft(text);
  }

  /** The account's draft of the problem; an expired one is deleted and not returned. */
  async function read(account: string, code: string): Promise<Draft | null> {
    const d = await readRaw(account, code);
    if (d && expired(d)) {
      await remove(account, code, d);
      return null;
    }
    return d;
  }

  /** Saves the draft as it stands now; one without text or photos is deleted instead. */
  async function write(d: Omit<Draft, 'updated'>): Promise<void> {
    if (!hasWork(d)) {
      await storage.removeRecord(keyOf(d.account, d.code));
      return;
    }
    const record: Draft = { ...d, updated: now() };
    await storage.writeRecord(keyOf(d.account, d.code), JSON.stringify(record));
  }

  /** Stores one photo's two files; rejects (leaving neither) when they cannot be written. */
  async function addPhoto(photo: Pick<EncodedPhoto, 'full' | 'thumbnail'>): Promise<DraftPhoto> {
    const id = newPhotoId(now());
    const p: DraftPhoto = { id, full: `${id}-f.jpg`, thumbnail: `${id}-t.jpg`, fullPath: null, thumbPath: null };
    try {
      await storage.writeFile(p.full, photo.full);
      await storage.writeFile(p.thumbnail, photo.thumbnail);
    } catch (e) {
      await removeFiles([p]).catch(() => undefined);
      throw e;
    }
    return p;
  }

  /** The account's drafts, newest first; expired ones are left out. */
  async function list(account: string): Promise<Draft[]> {
    const all = await storage.records(accountPrefix(account));
    return [...all.values()]
      .map(decodeDraft)
      .filter((d): d is Draft => d !== null && d.account === account && !expired(d))
      .sort((a, b) => b.updated - a.updated);
  }

  /** Sign-out: every draft of the account and its files. */
  async function removeAccount(account: string): Promise<void> {
    const all = await storage.records(accountPrefix(account));
    for (const [key, text] of all) {
      await storage.removeRecord(key);
      const d = decodeDraft(text);
      if (d) await removeFiles(d.photos);
    }
  }

  /**
   * At start: drafts untouched for too long go, and so do files no draft names
   * (a photo removed or a draft deleted while a write was still under way).
   */
  async function sweep(): Promise<void> {
    // A photo being added right now has its files before its record: recent files stay.
    const before = now() - ORPHAN_GRACE_MS;
    const all = await storage.records(DRAFT_PREFIX);
    const kept = new Set<string>();
    for (const [key, text] of all) {
      const d = decodeDraft(text);
      if (!d || expired(d)) {
        await storage.removeRecord(key);
        continue;
      }
      for (const p of d.photos) kept.add(p.full).add(p.thumbnail);
    }
    for (const f of await storage.files()) {
      const made = parseInt(f.split('-')[0], 36);
      if (!kept.has(f) && !(made > before)) await storage.removeFile(f);
    }
  }

  return {
    read,
    write,
    remove: (account: string, code: string) => remove(account, code),
    addPhoto,
    file: storage.readFile,
    removeFiles,
    list,
    removeAccount,
    sweep,
  };
}

export type DraftStore = ReturnType<typeof createDraftStore>;

// ---- a photo taken while the app was ended --------------------------------

interface PendingCapture {
  account: string;
  /** The problem's code as the list gave it. */
  code: string | number;
}

/** Noted before the camera opens: the account and problem the photo is for. */
export function notePendingCapture(store: KeyValueStore, account: string, code: string | number): Promise<void> {
  return store.set(PENDING_CAPTURE, JSON.stringify({ account, code } satisfies PendingCapture));
}

/** The camera answered in this process: nothing is pending any more. */
export function clearPendingCapture(store: KeyValueStore): Promise<void> {
  return store.set(PENDING_CAPTURE, '');
}

async function takePendingCapture(store: KeyValueStore): Promise<PendingCapture | null> {
  const text = await store.get(PENDING_CAPTURE);
  if (!text) return null;
  await clearPendingCapture(store);
  try {
    const v = JSON.parse(text) as Partial<PendingCapture>;
    const ok = typeof v.code === 'string' || (typeof v.code === 'number' && Number.isFinite(v.code));
    return typeof v.account === 'string' && ok ? { account: v.account, code: v.code as string | number } : null;
  } catch {
    return null;
  }
}

/**
 * After a sign-in: a photo the camera took while the app was ended joins the
 * draft of the problem it was taken for. Gives that problem's code, or null
 * when there is no such photo or it belongs to another account.
 */
export async function adoptRestoredPhoto(
  platform: Pick<Platform, 'camera' | 'store' | 'imageEncoder' | 'drafts'>,
  account: string,
  now: () => number = Date.now,
): Promise<string | number | null> {
  const image: PickedImage | null = await platform.camera.takeRestored();
  if (!image) return null;
  const pending = await takePendingCapture(platform.store);
  if (!pending || pending.account !== account) return null;
  const store = createDraftStore(platform.drafts, now);
  const encoded = await platform.imageEncoder.encode(image);
  const photo = await store.addPhoto(encoded);
  await platform.camera.discard(image);
  const key = String(pending.code);
  const d = await store.read(account, key);
  const base = d ?? {
    account,
    code: key,
    eventCode: pending.code,
    number: '',
    stepCode: null,
    content: '',
    deptCode: null,
    reportPlace: '',
    reportDate: '',
    photos: [],
  };
  await store.write({ ...base, photos: [...base.photos, photo] });
  return pending.code;
}

/** Drafts belong to the staff member signed in; none without one. */
export function draftAccount(session: { staCode: string | number | null | undefined }): string | null {
  return session.staCode === undefined || session.staCode === null || session.staCode === '' ? null : String(session.staCode);
}
