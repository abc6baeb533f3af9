// The photos chosen for the next step: taken or picked, encoded into a full
// JPEG and a thumbnail, and uploaded one after the other when the step is sent.
import { reactive } from 'vue';
import { statusText, withoutBackslashes } from '@/core/jsonp';
import { LOGIN_NAME, LOGIN_PASS } from '@/core/keys';
import type { HttpResponse, PickedImage } from '@/platform/types';
import type { ScreenContext } from '@/shell/types';
import type { UploadedPhoto } from '../rules';

export interface PhotoDraft {
  id: number;
  full: string;
  thumbnail: string;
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

export function createPhotoDrafts(ctx: ScreenContext) {
  const state = reactive({ drafts: [] as PhotoDraft[] });
  const { platform, scope } = ctx;
  const notices = platform.notices;
  let nextId = 1;
  // Replaced by clear(): encodings started before a reload add nothing after it.
  let batch = scope.child();

  function add(image: PickedImage): void {
    const mine = batch;
    platform.imageEncoder.encode(image).then(
      (photo) => {
        if (mine.disposed) return;
        state.drafts.push({ id: nextId++, full: photo.full, thumbnail: photo.thumbnail });
      },
      () => {
        // A file that cannot be decoded adds nothing.
      },
    );
  }

  async function capture(): Promise<void> {
    let image: PickedImage | null;
    try {
      image = await platform.camera.capture();
    } catch (e) {
      if (!scope.disposed) void notices.alert(`Capture image failed: ${e instanceof Error ? e.message : String(e)}`);
      return;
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

  function remove(id: number): void {
    const i = state.drafts.findIndex((d) => d.id === id);
    if (i >= 0) state.drafts.splice(i, 1);
  }

  function clear(): void {
    batch.dispose();
    batch = scope.child();
    state.drafts.splice(0);
  }

  async function post(stream: string): Promise<{ kind: 'stored'; path: string } | { kind: 'refused' } | { kind: 'failed' }> {
    // The upload service stores photos only for a signed-in account.
    const [staLogin, staPass] = await Promise.all([platform.store.get(LOGIN_NAME), platform.credentials.get(LOGIN_PASS)]);
    if (scope.disposed) return { kind: 'failed' };
    const controller = new AbortController();
    const untrack = scope.track(() => controller.abort());
    let res: HttpResponse;
    try {
      res = await platform.http.postJson(ctx.settings.photoUploadUrl, { stream, staLogin, staPass }, controller.signal);
    } catch {
      return { kind: 'failed' };
    } finally {
      untrack();
    }
    if (res.status < 200 || res.status >= 300) return { kind: 'failed' };
    const r = decodeUploadReply(new TextDecoder().decode(res.body));
    return r.stored ? { kind: 'stored', path: r.path } : { kind: 'refused' };
  }

  /**
   * Uploads every full image, then every thumbnail, strictly one at a time.
   * Resolves with the stored paths, or null after the toast of the first failure.
   */
  async function upload(): Promise<UploadedPhoto[] | null> {
    const drafts = [...state.drafts];
    /** One pass over the drafts; null after the toast of its first failure. */
    async function pass(image: 'full' | 'thumbnail', refused: string, failed: string): Promise<string[] | null> {
      const paths: string[] = [];
      for (let i = 0; i < drafts.length; i++) {
        const r = await post(drafts[i][image]);
        if (scope.disposed) return null;
        if (r.kind !== 'stored') {
          ctx.gateway.msgShow(`${r.kind === 'refused' ? refused : failed}${i + 1}`);
          return null;
        }
        paths.push(r.path);
      }
      return paths;
    }
    const full = await pass('full', '图片上传失败', '图片上传错误');
    if (!full) return null;
    const thumbnails = await pass('thumbnail', '缩略图上传失败', '缩略图上传错误');
    if (!thumbnails) return null;
    return full.map((PicUrl, i) => ({ PicUrl, epicThumbnail: thumbnails[i] }));
  }

  return {
    state,
    choose,
    remove,
    clear,
    upload,
    has: () => state.drafts.length > 0,
  };
}
