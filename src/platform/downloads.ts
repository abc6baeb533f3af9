// Package download and installation. The resumable download logic lives in
// the update feature; this layer gives it its byte transport and file sink:
// on a phone a file in the app's own files folder and Android's installer,
// in a browser memory and a saved download.
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { createDownloadTask, fetchRangeTransport, memorySink, type DownloadSink, type RangeTransport } from './download-task';
import { nativeRangeTransport } from './native-range';
import { NOT_ALLOWED, QuillmarkPackage } from './package-plugin';
import type { DownloadedFile, Downloader, Installer, KeptPackage, PackagePieces, PieceHash } from './types';
import { base64ToBytes, bytesToBase64 } from './base64';

const PACKAGE_TYPE = 'application/vnd.android.package-archive';
/** Below Directory.Data; the installer plugin only accepts files in here. */
const UPDATE_FOLDER = 'updates';
/**
 * A download is written under its name with this ending and renamed when
 * complete: the installer plugin clears finished packages only, never a
 * download the other update screen may still be writing.
 */
const PARTIAL_SUFFIX = '.part';
/** Chunks are gathered to this size before crossing the native bridge. */
const FLUSH_BYTES = 1 << 20;

function fileNameOf(url: string): string {
  try {
    const last = new URL(url).pathname.split('/').pop() ?? '';
    // Only a plain name becomes a file name; anything odd gets ours.
    return /^[A-Za-z0-9._-]{1,80}\.apk$/.test(last) ? last : 'update.apk';
  } catch {
    return 'update.apk';
  }
}

/**
 * A name no earlier download used: a package that passed its check can never
 * be overwritten by another download before the installer reads it.
 */
function freshFileName(): string {
  const random = crypto.getRandomValues(new Uint8Array(12));
  return `update-${Date.now().toString(36)}-${Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('')}.apk`;
}

/** Fetch that never answers a Range request from a stale cache entry. */
function downloadTransport(): RangeTransport {
  return fetchRangeTransport((input, init) => fetch(input, { ...init, cache: 'no-store' }));
}

/** The phone's native HTTP, which the web view's cross-origin rules do not bind. */
function phoneTransport(): RangeTransport {
  return nativeRangeTransport(async (r) => {
    const res = await CapacitorHttp.request({ url: r.url, method: 'GET', headers: r.headers, responseType: 'blob' });
    return { status: res.status, headers: res.headers, data: res.data };
  });
}

interface NativeSink extends DownloadSink {
  flush(): Promise<void>;
}

/** A file in the app's files folder, written in large appends. */
function nativeFileSink(path: string): NativeSink {
  const where = { path, directory: Directory.Data };
  let written = 0;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let created = false;

  async function flush(): Promise<void> {
    if (!created) {
      await Filesystem.writeFile({ ...where, data: '', recursive: true });
      created = true;
    }
    if (pendingBytes === 0) return;
    const joined = new Uint8Array(pendingBytes);
    let at = 0;
    for (const p of pending) {
      joined.set(p, at);
      at += p.length;
    }
    pending = [];
    pendingBytes = 0;
    await Filesystem.appendFile({ ...where, data: bytesToBase64(joined) });
    written += joined.length;
  }

  return {
    async size() {
      return written + pendingBytes;
    },
    async append(chunk) {
      pending.push(chunk.slice());
      pendingBytes += chunk.length;
      if (pendingBytes >= FLUSH_BYTES) await flush();
    },
    async truncate() {
      pending = [];
      pendingBytes = 0;
      written = 0;
      await Filesystem.writeFile({ ...where, data: '', recursive: true });
      created = true;
    },
    flush,
  };
}

/**
 * A file of the app's files folder, read where it lies: the plugin hashes it
 * natively and hands over only the pieces asked for, never the whole file as
 * Base64 through the bridge.
 */
function nativePieces(path: string): PackagePieces {
  return {
    async digests(hashes, ends) {
      const r = await QuillmarkPackage.pieceDigests({ path, sha512: hashes.includes('SHA-512'), ...ends });
      const digests: Partial<Record<PieceHash, Uint8Array>> = { 'SHA-256': base64ToBytes(r.sha256) };
      if (r.sha512 !== undefined) digests['SHA-512'] = base64ToBytes(r.sha512);
      return { size: r.size, digests, head: base64ToBytes(r.head), tail: base64ToBytes(r.tail) };
    },
    async piece(index) {
      return base64ToBytes((await QuillmarkPackage.readPiece({ path, index })).data);
    },
    async pieceStart(index, length, hashes) {
      const r = await QuillmarkPackage.pieceStart({ path, index, length, sha512: hashes.includes('SHA-512') });
      const out: Partial<Record<PieceHash, { whole: Uint8Array; start: Uint8Array }>> = {
        'SHA-256': { whole: base64ToBytes(r.sha256.whole), start: base64ToBytes(r.sha256.start) },
      };
      if (r.sha512) out['SHA-512'] = { whole: base64ToBytes(r.sha512.whole), start: base64ToBytes(r.sha512.start) };
      return out;
    },
  };
}

function nativeFile(name: string, path: string): DownloadedFile {
  return {
    name,
    async content() {
      return nativePieces(path);
    },
    async remove() {
      await Filesystem.deleteFile({ path, directory: Directory.Data }).catch(() => undefined);
    },
  };
}

function memoryFile(name: string, read: () => Uint8Array): DownloadedFile {
  let bytes: Uint8Array | null = read();
  return {
    name,
    async content() {
      if (!bytes) throw new Error('the file was removed');
      return bytes;
    },
    async remove() {
      bytes = null;
    },
  };
}

/**
 * What the check found of the kept package, in a small file beside it in the
 * updates folder (which the installer plugin never clears of anything but
 * packages): the package's name, digest, version code and version text.
 */
const KEPT_RECORD = `${UPDATE_FOLDER}/kept.json`;

interface KeptRecord {
  name: string;
  sha256: string;
  versionCode: number;
  version: string;
}

function readKeptRecord(text: string): KeptRecord | null {
  try {
    const r = JSON.parse(text) as Partial<KeptRecord>;
    const plain = typeof r.name === 'string' && /^[A-Za-z0-9._-]{1,80}\.apk$/.test(r.name);
    if (!plain || typeof r.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(r.sha256)) return null;
    if (typeof r.versionCode !== 'number' || !Number.isSafeInteger(r.versionCode) || typeof r.version !== 'string') return null;
    return { name: r.name!, sha256: r.sha256, versionCode: r.versionCode, version: r.version };
  } catch {
    return null;
  }
}

/** The kept package of the phone: its record beside it; a record whose file is gone is none. */
async function nativeKept(): Promise<KeptPackage | null> {
  try {
    const { data } = await Filesystem.readFile({ path: KEPT_RECORD, directory: Directory.Data, encoding: Encoding.UTF8 });
    const r = typeof data === 'string' ? readKeptRecord(data) : null;
    if (!r) return null;
    const path = `${UPDATE_FOLDER}/${r.name}`;
    const stat = await Filesystem.stat({ path, directory: Directory.Data });
    if (stat.type !== 'file') return null;
    return { file: nativeFile(r.name, path), sha256: r.sha256, versionCode: r.versionCode, version: r.version };
  } catch {
    return null;
  }
}

async function nativeKeep(pkg: KeptPackage | null): Promise<void> {
  const before = await nativeKept();
  if (before && before.file.name !== pkg?.file.name) await before.file.remove();
  if (!pkg) {
    await Filesystem.deleteFile({ path: KEPT_RECORD, directory: Directory.Data }).catch(() => undefined);
    return;
  }
  const record: KeptRecord = { name: pkg.file.name, sha256: pkg.sha256, versionCode: pkg.versionCode, version: pkg.version };
  await Filesystem.writeFile({
    path: KEPT_RECORD,
    directory: Directory.Data,
    encoding: Encoding.UTF8,
    data: JSON.stringify(record),
    recursive: true,
  });
}

export function createDownloader(): Downloader {
  const native = Capacitor.isNativePlatform();
  return {
    // A browser keeps nothing across starts: the package lived in memory and was saved by the user.
    kept: () => (native ? nativeKept() : Promise.resolve(null)),
    keep: (pkg) => (native ? nativeKeep(pkg) : Promise.resolve()),
    create(url, events) {
      if (native) {
        const name = freshFileName();
        const path = `${UPDATE_FOLDER}/${name}`;
        const partial = path + PARTIAL_SUFFIX;
        const sink = nativeFileSink(partial);
        return createDownloadTask(url, phoneTransport(), sink, {
          onProgress: events.onProgress,
          onDone(status) {
            if (status !== 200) {
              const file = nativeFile(name, partial);
              void file.remove().finally(() => events.onDone(status, null));
              return;
            }
            sink
              .flush()
              .then(() => Filesystem.rename({ from: partial, to: path, directory: Directory.Data, toDirectory: Directory.Data }))
              .then(
                () => events.onDone(200, nativeFile(name, path)),
                () =>
                  void nativeFile(name, partial)
                    .remove()
                    .finally(() => events.onDone(0, null)),
              );
          },
        });
      }
      const name = fileNameOf(url);
      const sink = memorySink();
      return createDownloadTask(url, downloadTransport(), sink, {
        onProgress: events.onProgress,
        onDone(status) {
          events.onDone(status, status === 200 ? memoryFile(name, () => sink.bytes()) : null);
        },
      });
    },
  };
}

function codeOf(e: unknown): unknown {
  return e !== null && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
}

export function createInstaller(): Installer {
  if (Capacitor.isNativePlatform()) {
    return {
      async install(file, sha256) {
        // The plugin recomputes the digest and checks signer, package name and version itself.
        try {
          await QuillmarkPackage.install({ path: `${UPDATE_FOLDER}/${file.name}`, sha256 });
          return 'showing';
        } catch (e) {
          if (codeOf(e) === NOT_ALLOWED) return 'notAllowed';
          throw e;
        }
      },
      onNotInstalled(listener) {
        let removed = false;
        const handle = QuillmarkPackage.addListener('installerClosed', (e) => {
          if (!removed && !e.installed) listener();
        });
        return () => {
          removed = true;
          void handle.then((h) => h.remove()).catch(() => undefined);
        };
      },
    };
  }
  return {
    // A browser saves the package; there is no installer to come back from.
    onNotInstalled: () => () => undefined,
    async install(file) {
      const bytes = await file.content();
      // A browser's downloads are in memory.
      if (!(bytes instanceof Uint8Array)) throw new Error('no package bytes to save');
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: PACKAGE_TYPE });
      const a = document.createElement('a');
      a.href = URL.createObjectURL(blob);
      a.download = file.name;
      a.click();
      setTimeout(() => URL.revokeObjectURL(a.href), 60000);
      return 'showing';
    },
  };
}
