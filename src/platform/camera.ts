// Camera and gallery through Capacitor's Camera plugin. In a browser the plugin
// falls back to a file input, which is also how end-to-end tests hand in photos.
// The plugin (with its browser part) is left out of the start script: it is
// fetched when the main frame clears the camera's leftovers.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { namesIn } from './drafts';
import type { CameraService, PickedImage } from './types';

/**
 * Where Capacitor's camera writes a photo on Android (the app's folder in
 * shared storage, below Directory.External), and the name pattern of the
 * processed copy it hands over from the cache folder under the same name.
 */
const CAMERA_FOLDER = 'Pictures';
const CAMERA_FILE = /^JPEG_.*\.jpe?g$/i;

const nameOf = (file: string) => decodeURIComponent(file.slice(file.lastIndexOf('/') + 1));

async function remove(o: { path: string; directory?: Directory }): Promise<void> {
  await Filesystem.deleteFile(o).catch(() => undefined);
}

function isCancel(e: unknown): boolean {
  const msg = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(msg);
}

/** A file the camera or gallery named, as an address the web view can read. */
export function resolveLocalFile(webPath: string | undefined, path: string | undefined): string {
  if (webPath) return webPath;
  if (path) return Capacitor.convertFileSrc(path);
  throw new Error('the picture has no local file');
}

/**
 * A camera result that reached a restarted app: Capacitor keeps it until a
 * listener takes it, so the listener is added at start and the photo waits
 * here until the launch asks for it.
 */
function listenForRestored(): { take: () => Promise<PickedImage | null>; waiting: () => Promise<PickedImage | null> } {
  let restored: PickedImage | null = null;
  let ready: Promise<unknown> = Promise.resolve();
  if (Capacitor.isNativePlatform()) {
    ready = App.addListener('appRestoredResult', (e) => {
      if (e.pluginId !== 'Camera' || e.methodName !== 'getPhoto' || !e.success) return;
      const data = (e.data ?? {}) as { webPath?: string; path?: string };
      try {
        restored = { url: resolveLocalFile(data.webPath, data.path), file: data.path };
      } catch {
        restored = null;
      }
    }).catch(() => undefined);
  }
  return {
    async take() {
      await ready;
      const photo = restored;
      restored = null;
      return photo;
    },
    async waiting() {
      await ready;
      return restored;
    },
  };
}

export function createCamera(): CameraService {
  const web = !Capacitor.isNativePlatform();
  const restored = listenForRestored();
  let plugin: Promise<typeof import('./after-start')> | null = null;
  // A failed fetch is tried again on the next use.
  const load = () =>
    (plugin ??= import('./after-start').catch((e: unknown) => {
      plugin = null;
      throw e;
    }));
  return {
    takeRestored: restored.take,
    async discard(image) {
      if (web || !image.file) return;
      // The copy handed over, and the camera's original of the same name in shared storage.
      await remove({ path: image.file });
      await remove({ path: `${CAMERA_FOLDER}/${nameOf(image.file)}`, directory: Directory.External });
    },
    async clearLeftovers() {
      // The frame calls this as it opens: the plugin's code is there before a screen needs it.
      void load().catch(() => undefined);
      if (web) return;
      const waiting = await restored.waiting();
      const keep = waiting?.file ? nameOf(waiting.file) : null;
      for (const name of await namesIn(CAMERA_FOLDER, Directory.External)) {
        if (name !== keep) await remove({ path: `${CAMERA_FOLDER}/${name}`, directory: Directory.External });
      }
      for (const name of await namesIn('', Directory.Cache)) {
        if (CAMERA_FILE.test(name) && name !== keep) await remove({ path: name, directory: Directory.Cache });
      }
    },
    async capture() {
      const { Camera, CameraResultType, CameraSource } = await load();
      let photo;
      try {
        photo = await Camera.getPhoto({
          source: CameraSource.Camera,
          resultType: CameraResultType.Uri,
          // Quality and size stay the camera's own: every photo is re-encoded afterwards anyway.
          correctOrientation: true,
          // Browsers get the plain file input rather than a camera element we do not ship.
          webUseInput: web,
          saveToGallery: false,
        });
      } catch (e) {
        if (isCancel(e)) return null;
        throw e;
      }
      return { url: resolveLocalFile(photo.webPath, photo.path), file: web ? undefined : photo.path } satisfies PickedImage;
    },
    async pick() {
      const { Camera } = await load();
      try {
        const res = await Camera.pickImages({ quality: 100, limit: 0, correctOrientation: true });
        return res.photos.map((p) => ({ url: resolveLocalFile(p.webPath, p.path) }));
      } catch (e) {
        if (isCancel(e)) return [];
        throw e;
      }
    },
  };
}
