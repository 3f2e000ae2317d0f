// npm run test:e2e: build the web client once with same-origin settings into dist-e2e/,
// then run every browser test; each spec starts its own backend serving that build.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { buildWeb, ROOT } from './build-web.mjs';

let webDir;
try {
  // Same-origin paths, whatever the caller's shell has set for development.
  webDir = buildWeb({
    outDir: 'dist-e2e',
    env: {
      ...process.env,
      EXPO_PUBLIC_API_BASE_URL: '',
      EXPO_PUBLIC_WS_URL: '',
      EXPO_PUBLIC_INVITE_BASE_URL: '',
    },
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const only = process.argv.slice(2);
const specs = fs
  .readdirSync(path.join(ROOT, 'e2e'))
  .filter((name) => name.endsWith('.spec.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort()
  .map((name) => path.join('e2e', name));

if (specs.length === 0) {
  console.error('No browser tests found.');
  process.exit(1);
}

const tsx = path.join(
  ROOT,
  'node_modules',
  '.bin',
  process.platform === 'win32' ? 'tsx.cmd' : 'tsx',
);
const run = spawn(tsx, ['--test', '--test-concurrency=2', ...specs], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, E2E_WEB_DIR: webDir },
});
run.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
