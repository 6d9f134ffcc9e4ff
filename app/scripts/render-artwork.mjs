/**
 * Renders Parlavo's artwork: app/assets/source/*.svg -> app/assets/images/*.png.
 *
 * To change the art, edit the SVG sources and run `npm run artwork` in app/
 * (needs `rsvg-convert`, Debian package librsvg2-bin), then look at the PNGs.
 * - mark.svg is the speech-bubble mark. The logo and the icons place it with
 *   `<image href="mark.svg" …/>`; this script inlines it as vector art before
 *   rendering, because librsvg would otherwise rasterise it at 100 px and blur it.
 * - Parlavologo.svg (332 × 129) and Layer_2.svg (670 × 420) are drawn at their
 *   logical size and come out at 1x, 2x and 3x with React Native's @2x/@3x names.
 *   Layer_2 is shown scaled to cover its box, so keep what matters near the middle.
 * - Lettering is Inter Tight Bold from @expo-google-fonts/inter-tight, found through
 *   a private fontconfig file, so no font installed on the machine can sneak in.
 * - To add an image, add a row to `artworks` below.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = join(appDir, 'assets', 'source');
const imageDir = join(appDir, 'assets', 'images');

const artworks = [
  { source: 'Parlavologo.svg', name: 'Parlavologo', width: 332, height: 129, scales: [1, 2, 3] },
  { source: 'Layer_2.svg', name: 'Layer_2', width: 670, height: 420, scales: [1, 2, 3] },
  { source: 'icon.svg', name: 'icon', width: 1024, height: 1024, scales: [1] },
  { source: 'favicon.svg', name: 'favicon', width: 48, height: 48, scales: [1] },
];

function outputName(name, scale) {
  return scale === 1 ? `${name}.png` : `${name}@${scale}x.png`;
}

function fontDirectory() {
  const require = createRequire(join(appDir, 'package.json'));
  const font = require.resolve('@expo-google-fonts/inter-tight/700Bold/InterTight_700Bold.ttf');
  return dirname(font);
}

function writeFontConfig(workDir) {
  const file = join(workDir, 'fonts.conf');
  writeFileSync(
    file,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <dir>${fontDirectory()}</dir>
  <cachedir>${join(workDir, 'font-cache')}</cachedir>
</fontconfig>
`,
  );
  return file;
}

/** Replaces each `<image href="x.svg" …/>` by the vector content of x.svg. */
function inlineSvgImages(svg) {
  return svg.replace(/<image\s+href="([\w-]+\.svg)"([^>]*)\/>/g, (_whole, file, placement) => {
    const inner = readFileSync(join(sourceDir, file), 'utf8');
    const viewBox = /viewBox="([^"]+)"/.exec(inner)?.[1];
    const body = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(inner)?.[1];
    if (viewBox === undefined || body === undefined) {
      throw new Error(`${file} needs a viewBox and an <svg> root element`);
    }
    return `<svg viewBox="${viewBox}"${placement}>${body}</svg>`;
  });
}

function render() {
  const workDir = mkdtempSync(join(tmpdir(), 'parlavo-artwork-'));
  try {
    const env = { ...process.env, FONTCONFIG_FILE: writeFontConfig(workDir) };
    for (const art of artworks) {
      const inlined = join(workDir, art.source);
      writeFileSync(inlined, inlineSvgImages(readFileSync(join(sourceDir, art.source), 'utf8')));
      for (const scale of art.scales) {
        const output = join(imageDir, outputName(art.name, scale));
        const size = ['-w', String(art.width * scale), '-h', String(art.height * scale)];
        execFileSync('rsvg-convert', [...size, '-o', output, inlined], { env, stdio: 'inherit' });
        console.log(`${outputName(art.name, scale)}  ${art.width * scale} × ${art.height * scale}`);
      }
    }
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

render();
