import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import { appRoot } from './paths.ts';

const BUILD_TIMEOUT_MS = 240_000;

/**
 * The folder of the web build the journeys serve: E2E_WEB_ROOT when set (a private build while
 * developing), otherwise app/dist, built first when it is missing.
 */
export async function webBuildRoot(): Promise<string> {
  const root = resolve(process.env.E2E_WEB_ROOT ?? resolve(appRoot, 'dist'));
  if (!existsSync(resolve(root, 'index.html'))) await exportWebBuild(root);
  return root;
}

let pending: Promise<void> | undefined;

function exportWebBuild(outputDir: string): Promise<void> {
  pending ??= new Promise<void>((done, fail) => {
    // The app's own export script: tree shaking, bundle preloads and the compressed copies, as served.
    const child = spawn('node', ['scripts/export-web.mjs', outputDir], {
      cwd: appRoot,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, CI: '1' },
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
    const timer = setTimeout(() => child.kill('SIGKILL'), BUILD_TIMEOUT_MS);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0 && existsSync(resolve(outputDir, 'index.html'))) done();
      else fail(new Error(`the web build into ${outputDir} failed (${signal ?? `exit ${code}`}):\n${errors}`));
    });
  });
  return pending;
}
