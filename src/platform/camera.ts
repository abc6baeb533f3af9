import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import type { CameraService, PickedImage } from './types';

function isCancel(e: unknown): boolean {
  const msg = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(msg);
}

export function createCamera(): CameraService {
  const toUrl = (p: string | undefined) => (p ? Capacitor.convertFileSrc(p) : '');
  return {
    async capture() {
      try {
        const photo = await Camera.getPhoto({
          source: CameraSource.Camera,
          resultType: CameraResultType.Uri,
          quality: 100,
          correctOrientation: true,
        });
        const url = photo.webPath ?? toUrl(photo.path);
        return url ? ({ url } satisfies PickedImage) : null;
      } catch (e) {
        if (isCancel(e)) return null;
        throw e;
      }
    },
    async pick() {
      try {
        const res = await Camera.pickImages({ quality: 100, limit: 0 });
        return res.photos.map((p) => ({ url: p.webPath ?? toUrl(p.path) })).filter((p) => p.url);
      } catch (e) {
        if (isCancel(e)) return [];
        throw e;
      }
    },
  };
}
