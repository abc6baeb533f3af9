// The phone's camera files: Capacitor's camera writes each photo to the app's
// folder in shared storage (Pictures below Directory.External) and hands over a
// processed copy of the same name from the cache folder.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const files = new Set<string>();
let restoredListener: ((e: unknown) => void) | null = null;

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true, convertFileSrc: (p: string) => `https://localhost/_capacitor_file_${p}` },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (_: string, l: (e: unknown) => void) => {
      restoredListener = l;
      return { remove: async () => undefined };
    },
  },
}));
vi.mock('@capacitor/camera', () => ({
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Camera: 'CAMERA' },
  Camera: {
    getPhoto: async () => ({
      path: 'file:///data/user/0/app/cache/JPEG_20270103_1.jpg',
      webPath: 'https://localhost/_capacitor_file_/c.jpg',
    }),
  },
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { External: 'EXTERNAL', Cache: 'CACHE' },
  Filesystem: {
    async deleteFile(o: { path: string; directory?: string }) {
      if (!files.delete(o.directory ? `${o.directory}:${o.path}` : o.path)) throw new Error('File does not exist');
    },
    async readdir(o: { path: string; directory: string }) {
      const dir = `${o.directory}:${o.path ? `${o.path}/` : ''}`;
      const names = [...files].filter((k) => k.startsWith(dir) && !k.slice(dir.length).includes('/'));
      if (names.length === 0) throw new Error('Folder does not exist');
      return { files: names.map((k) => ({ name: k.slice(dir.length), type: 'file' })) };
    },
  },
}));

const { createCamera } = await import('./camera');

beforeEach(() => files.clear());

describe('the camera files on the phone', () => {
  it('a captured photo, once discarded, leaves neither its copy nor its original in shared storage', async () => {
    const camera = createCamera();
    files.add('file:///data/user/0/app/cache/JPEG_20270103_1.jpg');
    files.add('EXTERNAL:Pictures/JPEG_20270103_1.jpg');
    files.add('EXTERNAL:Pictures/JPEG_20270103_2.jpg');
    const photo = await camera.capture();
    await camera.discard(photo!);
    expect([...files]).toEqual(['EXTERNAL:Pictures/JPEG_20270103_2.jpg']);
    // A second discard, or one of a picked picture, is no error.
    await camera.discard(photo!);
    await camera.discard({ url: 'content://media/picker/1' });
  });

  it('at start, what an ended process left goes, but the restored photo waits for its draft', async () => {
    const camera = createCamera();
    for (const f of ['Pictures/JPEG_a.jpg', 'Pictures/JPEG_b.jpg']) files.add(`EXTERNAL:${f}`);
    for (const f of ['JPEG_a.jpg', 'JPEG_b.jpg', 'WebView.db']) files.add(`CACHE:${f}`);
    restoredListener!({
      pluginId: 'Camera',
      methodName: 'getPhoto',
      success: true,
      data: { path: 'file:///data/user/0/app/cache/JPEG_b.jpg' },
    });
    await camera.clearLeftovers();
    expect([...files].sort()).toEqual(['CACHE:JPEG_b.jpg', 'CACHE:WebView.db', 'EXTERNAL:Pictures/JPEG_b.jpg']);
    const restored = await camera.takeRestored();
    expect(restored?.file).toBe('file:///data/user/0/app/cache/JPEG_b.jpg');
    await camera.clearLeftovers();
    expect([...files]).toEqual(['CACHE:WebView.db']);
  });
});
