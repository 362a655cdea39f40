// `npm run screenshots`: runs the tour's browser test with TOUR_SCREENSHOTS set, then writes its pictures, made
// small (palette PNG), to docs/screenshots/ for the README. A failed run leaves the pictures there as they were.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.resolve(e2eDir, '..', 'docs', 'screenshots');
const PICTURES = ['home', 'share', 'tracking', 'friends'];

const rawDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeriduz-tour-'));
try {
  const run = spawnSync(process.execPath, ['scripts/run.mjs', 'tests/tour.spec.ts', '--workers', '1'], {
    cwd: e2eDir,
    stdio: 'inherit',
    env: { ...process.env, TOUR_SCREENSHOTS: rawDir },
  });
  if (run.status !== 0) {
    console.error('The tour failed: docs/screenshots/ is left as it was.');
    process.exit(run.status ?? 1);
  }
  const missing = PICTURES.filter((name) => !fs.existsSync(path.join(rawDir, `${name}.png`)));
  if (missing.length > 0) {
    console.error(`The tour made no picture of: ${missing.join(', ')}`);
    process.exit(1);
  }
  fs.mkdirSync(outDir, { recursive: true });
  let total = 0;
  for (const name of PICTURES) {
    const target = path.join(outDir, `${name}.png`);
    await sharp(path.join(rawDir, `${name}.png`))
      .png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 })
      .toFile(target);
    const size = fs.statSync(target).size;
    total += size;
    console.log(`${path.relative(process.cwd(), target)}  ${Math.round(size / 1024)} kB`);
  }
  console.log(`${PICTURES.length} pictures, ${Math.round(total / 1024)} kB in all`);
} finally {
  fs.rmSync(rawDir, { recursive: true, force: true });
}
