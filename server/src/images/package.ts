// The installable update package the client downloads from the image server.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the client looks for the package, below the image root. */
export const UPDATE_PACKAGE_PATH = 'download/apk/Quillmark.apk';

// A small package signed with the demo signing key (its certificate's SHA-256
// is "a" in certs.json beside it); good enough to exercise download and check.
const DEMO_PACKAGE = fileURLToPath(new URL('../../../src/shell/update/fixtures/good.apk', import.meta.url));

/** Seed hook: copies the demo update package into the image folder unless one is there. */
export function writeUpdatePackage(dataDir: string): void {
  const target = join(dataDir, UPDATE_PACKAGE_PATH);
  if (existsSync(target) || !existsSync(DEMO_PACKAGE)) return;
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(DEMO_PACKAGE, target);
}
