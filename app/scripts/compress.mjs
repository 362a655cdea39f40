// Leaves a brotli (.br) and a gzip (.gz) copy beside each text file of the built app, so that the server sends
// the copy a browser accepts without compressing anything per request. A copy that would not be smaller is not
// made (the server then sends the file as it is).
//
//   node scripts/compress.mjs [folder]      (default: www, the build's output)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = path.resolve(appDir, process.argv[2] ?? 'www');
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|map)$/;
// Below this a compressed copy saves less than its extra headers and file look-up cost.
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      yield* files(full);
    } else {
      yield full;
    }
  }
}

let originalBytes = 0;
let brotliBytes = 0;
let count = 0;
// Copies left by an earlier run go first, so that none outlives its file.
for (const file of [...files(root)].filter((name) => /\.(?:br|gz)$/.test(name))) {
  fs.rmSync(file);
}
for (const file of [...files(root)]) {
  if (!COMPRESSIBLE.test(file)) {
    continue;
  }
  const content = fs.readFileSync(file);
  if (content.length < MIN_BYTES) {
    continue;
  }
  const brotli = zlib.brotliCompressSync(content, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    },
  });
  const gzip = zlib.gzipSync(content, { level: zlib.constants.Z_BEST_COMPRESSION });
  if (brotli.length < content.length) {
    fs.writeFileSync(file + '.br', brotli);
  }
  if (gzip.length < content.length) {
    fs.writeFileSync(file + '.gz', gzip);
  }
  originalBytes += content.length;
  brotliBytes += Math.min(brotli.length, content.length);
  count += 1;
}
console.log(
  `Compressed ${count} files of ${path.relative(appDir, root) || '.'}: ` +
    `${(originalBytes / 1000).toFixed(0)} kB, ${(brotliBytes / 1000).toFixed(0)} kB as brotli.`,
);
