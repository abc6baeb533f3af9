// A downloader whose completion each test decides.
import type { DownloadEvents, DownloadedFile, Downloader, InstallOutcome, Installer, KeptPackage } from '@/platform/types';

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

/**
 * Downloads whose completion each test decides. `store.kept` is the package
 * kept across starts: hand the same object to the next start's fake to
 * start again with what the ended process left.
 */
export function fakeDownloads(store: { kept: KeptPackage | null } = { kept: null }) {
  const tasks: FakeTaskRecord[] = [];
  const installed: Uint8Array[] = [];
  const downloader: Downloader = {
    async kept() {
      return store.kept;
    },
    async keep(pkg) {
      if (store.kept && store.kept.file !== pkg?.file) await store.kept.file.remove();
      store.kept = pkg;
    },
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
  /** The digest each install was handed. */
  const digests: string[] = [];
  /** What the next installs come to ('showing' once these are used up); 'none' rejects: no installer. */
  const answers: (InstallOutcome | 'none')[] = [];
  const closeListeners = new Set<() => void>();
  const installer: Installer = {
    async install(file, sha256) {
      installed.push(await file.bytes());
      digests.push(sha256);
      const answer = answers.shift() ?? 'showing';
      if (answer === 'none') throw new Error('no installer');
      return answer;
    },
    onNotInstalled(listener) {
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
  };
  /** The user comes back from the installer without installing. */
  const backWithoutInstalling = () => {
    for (const l of [...closeListeners]) l();
  };
  return { tasks, installed, digests, answers, backWithoutInstalling, listening: () => closeListeners.size, downloader, installer, store };
}
