// The photos chosen for the next step: taken or picked, encoded into a full
// JPEG and a thumbnail, and uploaded one after the other when the step is sent.
import { markRaw, reactive } from 'vue';
import { clearPendingCapture, notePendingCapture, type DraftPhoto, type DraftStore } from '@/core/drafts';
import { statusText, withoutBackslashes } from '@/core/jsonp';
import { jpegDataUrl } from '@/platform/base64';
import type { HttpResponse, PickedImage } from '@/platform/types';
import type { ScreenContext } from '@/shell/types';
import type { UploadedPhoto } from '../rules';

/** One photo of the strip: its draft entry (files and uploaded paths) and the thumbnail's address on screen. */
export interface PhotoDraft {
  id: string;
  /** An object URL of the thumbnail's file. */
  thumbnail: string;
}

/** Which JPEG the upload is at: position in draft order and how many photos there are. */
export type UploadProgress = { image: 'full' | 'thumbnail'; n: number; of: number };

export interface PhotoDraftHooks {
  store: DraftStore;
  /** The account and problem the photos are for; null while unknown. */
  owner(): { account: string; code: string | number } | null;
  /** A photo was added or removed, or one of its JPEGs uploaded: the draft is saved again. */
  changed(): void;
}

export const SHEET_ACTIONS = ['拍照', '从相册选择照片'] as const;

/**
 * The upload service's answer. Its text may come wrapped in quotes with the
 * inner quotes escaped, so every backslash and the outer quotes go first.
 */
export function decodeUploadReply(text: string): { stored: true; path: string } | { stored: false } {
  let t = withoutBackslashes(text);
  if (t.startsWith('"')) t = t.slice(1);
  if (t.endsWith('"')) t = t.slice(0, -1);
  let doc: unknown;
  try {
    doc = JSON.parse(t);
  } catch {
    return { stored: false };
  }
  if (doc === null || typeof doc !== 'object') return { stored: false };
  const o = doc as Record<string, unknown>;
  if (statusText(o.RCode) !== '0' || typeof o.Path !== 'string') return { stored: false };
  return { stored: true, path: o.Path };
}

export const STORAGE_FULL = '存储空间不足，照片未能保存，已填写的文字仍保留';

/**
 * A photo as the screen holds it: the draft entry and, for a photo whose files
 * could not be written, the files themselves in memory. Never reactive.
 */
interface Held {
  entry: DraftPhoto;
  url: string;
  memory: { full: Blob; thumbnail: Blob } | null;
}

export function createPhotoDrafts(ctx: ScreenContext, hooks: PhotoDraftHooks) {
  const state = reactive({ drafts: [] as PhotoDraft[] });
  const { platform, scope } = ctx;
  const notices = platform.notices;
  const { store } = hooks;
  /** In draft order, beside the reactive strip and never inside it. */
  let held: Held[] = [];
  // Replaced by clear(): encodings started before a reload add nothing after it.
  let batch = scope.child();
  scope.onDispose(() => {
    for (const h of held) platform.objectUrls.revoke(h.url);
    held = [];
  });

  function show(h: Held): void {
    held.push(h);
    state.drafts.push({ id: h.entry.id, thumbnail: h.url });
  }

  function add(image: PickedImage): void {
    const mine = batch;
    // The camera's file goes once the draft holds its own JPEGs, or when it comes to nothing; a photo
    // held in memory alone keeps it until the next start.
    const discard = () => void platform.camera.discard(image);
    platform.imageEncoder.encode(image).then(
      async (photo) => {
        if (mine.disposed) return discard();
        let entry: DraftPhoto;
        let memory: Held['memory'] = null;
        try {
          entry = await store.addPhoto(photo);
          discard();
        } catch {
          // Storage full: the photo stays on screen for this visit, the text is still saved.
          entry = { id: `mem-${Math.random().toString(36).slice(2)}`, full: '', thumbnail: '', fullPath: null, thumbPath: null };
          memory = { full: photo.full, thumbnail: photo.thumbnail };
          if (!mine.disposed) ctx.gateway.msgShow(STORAGE_FULL);
        }
        if (mine.disposed) {
          if (!memory) void store.removeFiles([entry]);
          return;
        }
        show({ entry: markRaw(entry), url: platform.objectUrls.create(photo.thumbnail), memory });
        hooks.changed();
      },
      () => {
        // A file that cannot be decoded adds nothing.
        discard();
      },
    );
  }

  async function capture(): Promise<void> {
    // Should the system end the app while the camera is open, the restart knows where the photo goes.
    const owner = hooks.owner();
    if (owner) await notePendingCapture(platform.store, owner.account, owner.code);
    let image: PickedImage | null;
    try {
      image = await platform.camera.capture();
    } catch (e) {
      if (!scope.disposed) void notices.alert(`Capture image failed: ${e instanceof Error ? e.message : String(e)}`);
      return;
    } finally {
      if (owner) void clearPendingCapture(platform.store);
    }
    if (image && !scope.disposed) add(image);
  }

  async function pick(): Promise<void> {
    let images: PickedImage[] = [];
    try {
      images = await platform.camera.pick();
    } catch {
      images = [];
    }
    if (scope.disposed) return;
    if (images.length === 0) {
      ctx.gateway.msgShow('用户取消了图片选择');
      return;
    }
    for (const image of images) add(image);
  }

  /** The add tile: camera or gallery. */
  async function choose(): Promise<void> {
    const i = await notices.actionSheet({ actions: [...SHEET_ACTIONS], cancelText: '取消' });
    if (scope.disposed) return;
    if (i === 0) await capture();
    else if (i === 1) await pick();
  }

  function remove(id: string): void {
    const i = held.findIndex((h) => h.entry.id === id);
    if (i < 0) return;
    const [h] = held.splice(i, 1);
    state.drafts.splice(i, 1);
    platform.objectUrls.revoke(h.url);
    if (!h.memory) void store.removeFiles([h.entry]);
    hooks.changed();
  }

  /** Drops the strip (a reload); the files stay with the draft. */
  function clear(): void {
    batch.dispose();
    batch = scope.child();
    for (const h of held) platform.objectUrls.revoke(h.url);
    held = [];
    state.drafts.splice(0);
  }

  /** Shows the photos of a saved draft; a photo whose thumbnail file is gone is left out. */
  async function restore(entries: readonly DraftPhoto[]): Promise<void> {
    const mine = batch;
    const files = await Promise.all(entries.map((e) => store.file(e.thumbnail)));
    if (mine.disposed) return;
    entries.forEach((e, i) => {
      const file = files[i];
      if (file) show({ entry: markRaw({ ...e }), url: platform.objectUrls.create(file), memory: null });
    });
  }

  /** The photos' draft entries as they are to be saved; photos held only in memory are not. */
  function entries(): DraftPhoto[] {
    return held.filter((h) => !h.memory).map((h) => ({ ...h.entry }));
  }

  async function post(stream: string): Promise<{ kind: 'stored'; path: string } | { kind: 'refused' } | { kind: 'failed' }> {
    const controller = new AbortController();
    const untrack = scope.track(() => controller.abort());
    let res: HttpResponse;
    try {
      res = await platform.http.postJson(ctx.settings.photoUploadUrl, { stream }, controller.signal);
    } catch {
      return { kind: 'failed' };
    } finally {
      untrack();
    }
    if (res.status < 200 || res.status >= 300) return { kind: 'failed' };
    const r = decodeUploadReply(new TextDecoder().decode(res.body));
    return r.stored ? { kind: 'stored', path: r.path } : { kind: 'refused' };
  }

  /** A JPEG as the upload's data URL, read from its file only now. */
  async function streamOf(h: Held, image: 'full' | 'thumbnail'): Promise<string | null> {
    const blob = h.memory ? h.memory[image] : await store.file(h.entry[image]);
    return blob ? jpegDataUrl(blob) : null;
  }

  /**
   * Uploads every full image, then every thumbnail, strictly one at a time,
   * skipping each JPEG whose path an earlier send already has: a send after a
   * failure goes on where the last one stopped. Resolves with the stored paths,
   * or null after the toast of the first failure.
   */
  async function upload(progress: (p: UploadProgress) => void = () => undefined): Promise<UploadedPhoto[] | null> {
    const photos = [...held];
    /** One pass over the photos; false after the toast of its first failure. */
    async function pass(image: 'full' | 'thumbnail', refused: string, failed: string): Promise<boolean> {
      const field = image === 'full' ? 'fullPath' : 'thumbPath';
      for (let i = 0; i < photos.length; i++) {
        const h = photos[i];
        if (h.entry[field] !== null) continue;
        progress({ image, n: i + 1, of: photos.length });
        const stream = await streamOf(h, image);
        if (scope.disposed) return false;
        const r = stream === null ? ({ kind: 'failed' } as const) : await post(stream);
        if (scope.disposed) return false;
        if (r.kind !== 'stored') {
          ctx.gateway.msgShow(`${r.kind === 'refused' ? refused : failed}${i + 1}`);
          return false;
        }
        h.entry[field] = r.path;
        hooks.changed();
      }
      return true;
    }
    if (!(await pass('full', '图片上传失败', '图片上传错误'))) return null;
    if (!(await pass('thumbnail', '缩略图上传失败', '缩略图上传错误'))) return null;
    return photos.map((h) => ({ PicUrl: h.entry.fullPath ?? '', epicThumbnail: h.entry.thumbPath ?? '' }));
  }

  return {
    state,
    choose,
    remove,
    clear,
    restore,
    entries,
    upload,
    has: () => state.drafts.length > 0,
  };
}
