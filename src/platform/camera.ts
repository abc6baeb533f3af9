// Camera and gallery through Capacitor's Camera plugin. In a browser the plugin
// falls back to a file input, which is also how end-to-end tests hand in photos.
import { App } from '@capacitor/app';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import type { CameraService, PickedImage } from './types';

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
function listenForRestored(): () => Promise<PickedImage | null> {
  let restored: PickedImage | null = null;
  let ready: Promise<unknown> = Promise.resolve();
  if (Capacitor.isNativePlatform()) {
    ready = App.addListener('appRestoredResult', (e) => {
      if (e.pluginId !== 'Camera' || e.methodName !== 'getPhoto' || !e.success) return;
      const data = (e.data ?? {}) as { webPath?: string; path?: string };
      try {
        restored = { url: resolveLocalFile(data.webPath, data.path) };
      } catch {
        restored = null;
      }
    }).catch(() => undefined);
  }
  return async () => {
    await ready;
    const photo = restored;
    restored = null;
    return photo;
  };
}

export function createCamera(): CameraService {
  const web = !Capacitor.isNativePlatform();
  const takeRestored = listenForRestored();
  return {
    takeRestored,
    async capture() {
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
      return { url: resolveLocalFile(photo.webPath, photo.path) } satisfies PickedImage;
    },
    async pick() {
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
