/*
 * Checks how the service hands out a web build that has compressed copies beside its files. A
 * small build is written to a temporary folder and given to the service as `WEB_ROOT`, then
 * requested with different Accept-Encoding values. Each answer is compared by body, encoding and
 * caching headers.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { request } from './helpers/http.ts';
import { startService } from './helpers/service.ts';

const indexHtml = '<!doctype html><title>Parlavo app</title>';
const bundlePath = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const bundle = 'console.log("the app");'.repeat(50);
const favicon = 'not really an icon';

/** A web build as the app's export leaves it: brotli and gzip copies beside the text files. */
async function webBuild(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'parlavo-web-'));
  // The flag says whether `.br` and `.gz` copies are written too. The icon has none, which gives
  // the last case below a file with nothing compressed to choose.
  const files: [string, string, boolean][] = [
    ['/index.html', indexHtml, true],
    [bundlePath, bundle, true],
    ['/favicon.ico', favicon, false],
  ];
  for (const [path, content, compressed] of files) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), content);
    if (!compressed) continue;
    await writeFile(join(root, `${path}.br`), brotliCompressSync(content));
    await writeFile(join(root, `${path}.gz`), gzipSync(content));
  }
  return root;
}

/**
 * 31536000 seconds is 365 days. Such long caching suits a name with a hash in it, because changed
 * content gets a new name; `index.html` keeps its name and so must be checked again.
 */
const year = 'public, max-age=31536000, immutable';

describe('the web build, served compressed', () => {
  it('sends the copy the browser takes, with its encoding, and caches only hashed names', async (t) => {
    const webRoot = await webBuild();
    t.after(() => rm(webRoot, { recursive: true, force: true }));
    const service = await startService(t, 'sqlite', { WEB_ROOT: webRoot });

    // `br;q=0` refuses brotli outright, so gzip must be sent although a `.br` copy exists.
    // `/callScreen` is no file in the build and gets the index page, with that page's caching.
    const cases: { path: string; acceptEncoding: string; encoding: string | null; body: string; cache: string }[] = [
      { path: bundlePath, acceptEncoding: 'gzip, deflate, br, zstd', encoding: 'br', body: bundle, cache: year },
      { path: bundlePath, acceptEncoding: 'gzip', encoding: 'gzip', body: bundle, cache: year },
      { path: bundlePath, acceptEncoding: 'br;q=0, gzip', encoding: 'gzip', body: bundle, cache: year },
      { path: bundlePath, acceptEncoding: 'identity', encoding: null, body: bundle, cache: year },
      { path: '/', acceptEncoding: 'br', encoding: 'br', body: indexHtml, cache: 'no-cache' },
      { path: '/index.html', acceptEncoding: 'gzip', encoding: 'gzip', body: indexHtml, cache: 'no-cache' },
      { path: '/callScreen', acceptEncoding: 'br', encoding: 'br', body: indexHtml, cache: 'no-cache' },
      // A file the build left uncompressed is sent as it is.
      { path: '/favicon.ico', acceptEncoding: 'br, gzip', encoding: null, body: favicon, cache: 'no-cache' },
    ];
    for (const { path, acceptEncoding, encoding, body, cache } of cases) {
      const what = `${path} with Accept-Encoding: ${acceptEncoding}`;
      // fetch undoes the Content-Encoding it is given, so a body that reads right proves the header right.
      const answer = await request(`${service.url}${path}`, { headers: { accept: 'text/html,*/*', 'accept-encoding': acceptEncoding } });
      assert.equal(answer.status, 200, what);
      assert.equal(answer.text, body, what);
      // `get` gives null for an absent header, so a null `encoding` means no Content-Encoding was
      // sent.
      assert.equal(answer.headers.get('content-encoding'), encoding, what);
      assert.equal(answer.headers.get('cache-control'), cache, what);
      // Expected even on uncompressed answers: without it, a shared cache could give one browser's
      // copy to another that cannot read it.
      assert.match(answer.headers.get('vary') ?? '', /Accept-Encoding/u, what);
    }
    const page = await request(`${service.url}/`, { headers: { 'accept-encoding': 'br' } });
    // The type must be that of the page itself, although the bytes sent come from its brotli copy.
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/u);
  });
});
