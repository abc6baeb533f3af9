// The phone's draft storage: files in the app's private folder, each record a
// JSON text and each photo a binary JPEG (handed to the file plugin as Base64,
// never kept as text); a missing file or folder is no error.
import { describe, expect, it, vi } from 'vitest';

/** Path to contents, with the encoding each was written in. */
const files = new Map<string, { data: string; encoding?: string }>();
/** Android's file systems refuse a name over 255 bytes. */
function checkName(path: string): void {
  if (path.split('/').some((part) => new TextEncoder().encode(part).length > 255)) throw new Error('File name too long');
}

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    async writeFile(o: { path: string; data: string; directory: string; encoding?: string }) {
      checkName(o.path);
      files.set(`${o.directory}:${o.path}`, { data: o.data, encoding: o.encoding });
    },
    async readFile(o: { path: string; directory: string; encoding?: string }) {
      checkName(o.path);
      const f = files.get(`${o.directory}:${o.path}`);
      if (f === undefined) throw new Error('File does not exist');
      if (f.encoding !== o.encoding) throw new Error('read in another encoding than written');
      return { data: f.data };
    },
    async deleteFile(o: { path: string; directory: string }) {
      checkName(o.path);
      if (!files.delete(`${o.directory}:${o.path}`)) throw new Error('File does not exist');
    },
    async readdir(o: { path: string; directory: string }) {
      const dir = `${o.directory}:${o.path}/`;
      const names = [...files.keys()].filter((k) => k.startsWith(dir)).map((k) => ({ name: k.slice(dir.length), type: 'file' }));
      if (names.length === 0) throw new Error('Folder does not exist');
      return { files: names };
    },
  },
}));

const { createDraftStorage } = await import('./drafts');

describe('draft storage on the phone', () => {
  it('keeps records by prefix and photos as binary files in the private files folder', async () => {
    const s = createDraftStorage();
    expect(await s.files()).toEqual([]);
    expect(await s.records('DRAFT:')).toEqual(new Map());
    await s.writeRecord('DRAFT:a%2F1/E1', '{"x":1}');
    await s.writeRecord('DRAFT:b/E1', '{"x":2}');
    expect(await s.records('DRAFT:a%2F1/')).toEqual(new Map([['DRAFT:a%2F1/E1', '{"x":1}']]));
    expect(await s.readRecord('DRAFT:b/E1')).toBe('{"x":2}');
    expect(await s.readRecord('DRAFT:b/E')).toBeNull();
    const bytes = Uint8Array.from({ length: 70000 }, (_, i) => (i * 7) & 0xff);
    await s.writeFile('p-f.jpg', new Blob([bytes]));
    expect(files.get('DATA:drafts/photos/p-f.jpg')?.encoding).toBeUndefined();
    expect(await s.files()).toEqual(['p-f.jpg']);
    const back = await s.readFile('p-f.jpg');
    expect(back?.type).toBe('image/jpeg');
    expect(new Uint8Array(await back!.arrayBuffer())).toEqual(bytes);
    await s.removeFile('p-f.jpg');
    await s.removeFile('p-f.jpg');
    expect(await s.readFile('p-f.jpg')).toBeNull();
    await s.removeRecord('DRAFT:a%2F1/E1');
    await s.removeRecord('DRAFT:a%2F1/E1');
    expect([...(await s.records('DRAFT:')).keys()]).toEqual(['DRAFT:b/E1']);
    expect(await s.readRecord('DRAFT:a%2F1/E1')).toBeNull();
  });

  it('names each record by a digest of its key, so a long problem code fits, and still reads records named by the escaped key', async () => {
    files.clear();
    const s = createDraftStorage();
    const long = `DRAFT:S1/${encodeURIComponent('问'.repeat(27))}`;
    await s.writeRecord(long, '{"long":1}');
    expect(await s.readRecord(long)).toBe('{"long":1}');
    const names = [...files.keys()].map((k) => k.split('/').pop()!);
    expect(names).toEqual([expect.stringMatching(/^[0-9a-f]{64}\.json$/)]);

    // A record written under the old naming: read, listed, and moved to its digest name when written again.
    const old = 'DRAFT:S1/E1';
    files.set(`DATA:drafts/records/${encodeURIComponent(old)}.json`, { data: '{"old":1}', encoding: 'utf8' });
    expect(await s.readRecord(old)).toBe('{"old":1}');
    expect(await s.records('DRAFT:S1/')).toEqual(
      new Map([
        [long, '{"long":1}'],
        [old, '{"old":1}'],
      ]),
    );
    await s.writeRecord(old, '{"old":2}');
    expect([...files.keys()].some((k) => k.includes('DRAFT'))).toBe(false);
    expect(await s.readRecord(old)).toBe('{"old":2}');
    expect(await s.records('DRAFT:S2/')).toEqual(new Map());
    await s.removeRecord(long);
    await s.removeRecord(old);
    expect(files.size).toBe(0);
  });
});
