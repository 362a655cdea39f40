// Builds the page of a link share (link/) into www/link/: one script and one style sheet named after their
// content, and the page that loads them. Its own small bundle: the page must not load the whole app.
//
//   node scripts/build-link.mjs
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = path.join(appDir, 'link');
const out = path.join(appDir, 'www', 'link');

/** Leaflet's own module build, not its UMD one (its style sheet is imported by its own path). */
const leafletModule = {
  name: 'leaflet-module',
  setup(build) {
    build.onResolve({ filter: /^leaflet$/ }, (args) =>
      build.resolve('leaflet/dist/leaflet-src.esm.js', { kind: args.kind, resolveDir: args.resolveDir }),
    );
  },
};

// esbuild does not check types: the compiler does, first.
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
if (spawnSync(process.execPath, [tsc, '-p', path.join(source, 'tsconfig.json')], { stdio: 'inherit' }).status !== 0) {
  process.exit(1);
}

fs.rmSync(out, { recursive: true, force: true });
const result = await esbuild.build({
  entryPoints: { link: path.join(source, 'main.ts') },
  bundle: true,
  minify: true,
  format: 'esm',
  target: ['es2020'],
  outdir: out,
  entryNames: '[name]-[hash]',
  assetNames: '[name]-[hash]',
  tsconfig: path.join(source, 'tsconfig.json'),
  plugins: [leafletModule],
  loader: { '.png': 'file', '.svg': 'file' },
  legalComments: 'none',
  metafile: true,
  logLevel: 'warning',
});

const outputs = Object.keys(result.metafile.outputs).map((file) => path.basename(file));
const script = outputs.find((name) => name.endsWith('.js'));
const style = outputs.find((name) => name.endsWith('.css'));
if (script === undefined || style === undefined) {
  throw new Error(`the link page build made no script or no style sheet: ${outputs.join(', ')}`);
}
const html = fs
  .readFileSync(path.join(source, 'index.html'), 'utf8')
  .replace('<!--styles-->', `<link rel="stylesheet" href="/link/${style}" />`)
  .replace('<!--script-->', `<script type="module" src="/link/${script}"></script>`);
fs.writeFileSync(path.join(out, 'index.html'), html);
const bytes = outputs.reduce((sum, name) => sum + fs.statSync(path.join(out, name)).size, 0);
console.log(`link page: ${outputs.length} files, ${Math.round(bytes / 1024)} kB before compression`);
