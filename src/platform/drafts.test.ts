// The phone's draft storage: records in the key-value store beside the app's
// other keys, photos as binary files under drafts/ (handed to the file plugin
// as Base64, never kept as text), and a missing file or folder is no error.
import { describe, expect, it, vi } from 'vitest';

const files = new Map<string, string>();
const prefs = new Map<string, string>();

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...prefs.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value),
    remove: async ({ key }: { key: string }) => void prefs.delete(key),
  },
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Filesystem: {
    async writeFile(o: { path: string; data: string; directory: string }) {
      files.set(`${o.directory}:${o.path}`, o.data);
    },
    async readFile(o: { path: string; directory: string }) {
      const data = files.get(`${o.directory}:${o.path}`);
      if (data === undefined) throw new Error('File does not exist');
      return { data };
    },
    async deleteFile(o: { path: string; directory: string }) {
      if (!files.delete(`${o.directory}:${o.path}`)) throw new Error('File does not exist');
    },
    async readdir(o: { path: string; directory: string }) {
      const dir = `${o.directory}:${o.path}/`;
      const names = [...files.keys()].filter((k) => k.startsWith(dir)).map((k) => ({ name: k.slice(dir.length) }));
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
    prefs.set('LOGIN_NAME', 'user');
    await s.writeRecord('DRAFT:a/E1', '{"x":1}');
    expect(await s.records('DRAFT:a/')).toEqual(new Map([['DRAFT:a/E1', '{"x":1}']]));
    const bytes = Uint8Array.from({ length: 70000 }, (_, i) => (i * 7) & 0xff);
    await s.writeFile('p-f.jpg', new Blob([bytes]));
    expect([...files.keys()]).toEqual(['DATA:drafts/p-f.jpg']);
    expect(await s.files()).toEqual(['p-f.jpg']);
    const back = await s.readFile('p-f.jpg');
    expect(back?.type).toBe('image/jpeg');
    expect(new Uint8Array(await back!.arrayBuffer())).toEqual(bytes);
    await s.removeFile('p-f.jpg');
    await s.removeFile('p-f.jpg');
    expect(await s.readFile('p-f.jpg')).toBeNull();
    await s.removeRecord('DRAFT:a/E1');
    expect([...prefs.keys()]).toEqual(['LOGIN_NAME']);
  });
});
