// A downloader whose completion each test decides, over the real package fixtures.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { DownloadEvents, DownloadedFile, Downloader, Installer } from '@/platform/types';

const dir = fileURLToPath(new URL('../update/fixtures/', import.meta.url));

export const CERTS = JSON.parse(readFileSync(dir + 'certs.json', 'utf8')) as Record<'a' | 'b' | 'ec' | 'big', string>;

export function fixtureBytes(name: string): Uint8Array {
  return new Uint8Array(readFileSync(dir + name));
}

export interface FakeFile extends DownloadedFile {
  removed: boolean;
}

export function fakeFile(bytes: Uint8Array, name = 'Quillmark.apk'): FakeFile {
  const f: FakeFile = {
    name,
    removed: false,
    async bytes() {
      if (f.removed) throw new Error('removed');
      return bytes;
    },
    async remove() {
      f.removed = true;
    },
  };
  return f;
}

export interface FakeTaskRecord {
  url: string;
  calls: string[];
  events: DownloadEvents;
  /** Completes the download. */
  finish(status: number, file?: DownloadedFile | null): void;
}

export function fakeDownloads() {
  const tasks: FakeTaskRecord[] = [];
  const installed: Uint8Array[] = [];
  const downloader: Downloader = {
    create(url, events) {
      const rec: FakeTaskRecord = {
        url,
        calls: [],
        events,
        finish: (status, file = null) => events.onDone(status, file),
      };
      tasks.push(rec);
      return {
        start: () => void rec.calls.push('start'),
        pause: () => void rec.calls.push('pause'),
        resume: () => void rec.calls.push('resume'),
      };
    },
  };
  const installer: Installer = {
    async install(file) {
      installed.push(await file.bytes());
    },
  };
  return { tasks, installed, downloader, installer };
}
