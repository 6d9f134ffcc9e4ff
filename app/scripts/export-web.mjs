/**
 * Builds the web version into a folder (`node scripts/export-web.mjs [dist]`, `npm run export:web`):
 * - `expo export` with Expo's tree shaking, which drops the exports nothing imports (it needs the
 *   optimised graph as well);
 * - index.html preloads its bundles from <head>, so their download starts before the parser
 *   reaches the script tags at the end of <body>;
 * - every text-like file gets a brotli (`.br`) and a gzip (`.gz`) copy beside it, made once here at
 *   the highest levels, which the service sends to browsers that take them instead of compressing
 *   each answer again.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|ttf|otf|ico|txt|wasm)$/u;
const SCRIPT_TAG = /<script src="([^"]+)"[^>]*><\/script>/gu;

function withBundlePreloads(html) {
  const links = [...html.matchAll(SCRIPT_TAG)].map(([, src]) => `<link rel="preload" href="${src}" as="script" />`);
  if (links.length === 0 || html.includes('rel="preload"')) return html;
  return html.replace('</head>', `${links.join('')}</head>`);
}

function compressedCopies(content) {
  const brotli = brotliCompressSync(content, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
  });
  return [
    ['.br', brotli],
    ['.gz', gzipSync(content, { level: constants.Z_BEST_COMPRESSION })],
  ];
}

function exportWithTreeShaking(folder) {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', folder], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' },
  });
}

function finish(folder) {
  const indexPath = join(folder, 'index.html');
  writeFileSync(indexPath, withBundlePreloads(readFileSync(indexPath, 'utf8')));
  let raw = 0;
  let brotli = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    const content = readFileSync(path);
    for (const [suffix, compressed] of compressedCopies(content)) {
      // A copy no smaller than the file is no use to anyone; the service then sends the file.
      if (compressed.length < content.length) writeFileSync(`${path}${suffix}`, compressed);
      if (suffix === '.br') brotli += Math.min(compressed.length, content.length);
    }
    raw += content.length;
  }
  console.log(`web build finished: bundles preloaded, ${(raw / 1024).toFixed(0)} KiB of text compressed to ${(brotli / 1024).toFixed(0)} KiB (brotli) in ${folder}`);
}

const folder = resolve(appDir, process.argv[2] ?? 'dist');
exportWithTreeShaking(folder);
finish(folder);
