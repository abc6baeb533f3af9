// A downloader whose completion each test decides.
import type { DownloadEvents, DownloadedFile, Downloader, InstallOutcome, Installer, KeptPackage, PackagePieces } from '@/platform/types';

const PIECE = 1 << 20;

export interface FakeFile extends DownloadedFile {
  removed: boolean;
}

/** A downloaded file: its bytes in memory (a browser's), or a file read where it lies (the phone's). */
export function fakeFile(bytes: Uint8Array | PackagePieces, name = 'Quillmark.apk'): FakeFile {
  const f: FakeFile = {
    name,
    removed: false,
    async content() {
      if (f.removed) throw new Error('removed');
      return bytes;
    },
    async remove() {
      f.removed = true;
    },
  };
  return f;
}

/** A file read where it lies, gathered whole from its pieces. */
async function wholeFile(file: PackagePieces): Promise<Uint8Array> {
  const { size } = await file.digests(['SHA-256'], { head: 0, tail: 0 });
  const out = new Uint8Array(size);
  for (let i = 0; i * PIECE < size; i++) out.set(await file.piece(i), i * PIECE);
  return out;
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
      const content = await file.content();
      installed.push(content instanceof Uint8Array ? content : await wholeFile(content));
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
