// Package download and installation. The resumable download logic lives in
// the update feature; this layer gives it its byte transport and file sink.
import type { Downloader, Installer } from './types';

export function createDownloader(): Downloader {
  return {
    create(_url, events) {
      // Replaced by the resumable downloader of the update feature.
      return {
        start: () => events.onDone(0, null),
        pause: () => undefined,
        resume: () => undefined,
      };
    },
  };
}

export function createInstaller(): Installer {
  return {
    async install(file) {
      const bytes = await file.bytes();
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/vnd.android.package-archive' });
      const a = document.createElement('a');
      a.href = URL.createObjectURL(blob);
      a.download = file.name;
      a.click();
      setTimeout(() => URL.revokeObjectURL(a.href), 60000);
    },
  };
}
