// Build step: a gzip and a Brotli copy beside each script, style sheet and
// SVG of dist/ (file.js.gz, file.js.br), for a static server that sends the
// stored copy the browser accepts (README: serving the browser build). Not
// for the Android build, whose web view reads the files from the package.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|svg|json|wasm)$/;
/** Files smaller than this are sent as they are. */
const MIN_SIZE = 1024;

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? walk(path.join(dir, d.name)) : [path.join(dir, d.name)],
  );
}

export function compressBuild(): Plugin {
  let outDir = '';
  return {
    name: 'quillmark:compress-build',
    apply: () => process.env.QM_COMPRESS !== '0',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      if (!outDir) return;
      for (const file of walk(outDir)) {
        // config.json is the installation's own and is put beside the page later.
        if (!COMPRESSIBLE.test(file) || path.basename(file) === 'config.json' || statSync(file).size < MIN_SIZE) continue;
        const body = readFileSync(file);
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
        );
      }
    },
  };
}
