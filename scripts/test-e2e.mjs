// npm run test:e2e: build the web client once with same-origin settings, then run every
// browser test; each spec starts its own backend serving that build.
//
// Builds live in dist-e2e/<id>/ and are never changed once made: a run that finds the
// sources changed builds a new one beside them, so two runs at the same time (or a run and a
// rebuild) never pull the files from under each other's backend.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { buildSettings, buildWeb, isFresh, ROOT, TSX } from './build-web.mjs';

const BUILDS = path.join(ROOT, 'dist-e2e');
// Older builds are removed once no run can still be using them.
const KEEP_MS = 60 * 60 * 1000;

// Same-origin paths, whatever the caller's shell has set for development.
const env = {
  ...process.env,
  EXPO_PUBLIC_API_BASE_URL: '',
  EXPO_PUBLIC_WS_URL: '',
  EXPO_PUBLIC_INVITE_BASE_URL: '',
  EXPO_PUBLIC_E2E_HOOKS: '1',
};

function builds() {
  let names = [];
  try {
    names = fs.readdirSync(BUILDS);
  } catch {
    return [];
  }
  return names
    .filter((name) => /^\d+-\d+$/.test(name))
    .map((name) => path.join(BUILDS, name))
    .filter((dir) => fs.existsSync(path.join(dir, 'index.html')))
    .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs);
}

function prune(keep) {
  let names = [];
  try {
    names = fs.readdirSync(BUILDS);
  } catch {
    return;
  }
  for (const name of names) {
    const dir = path.join(BUILDS, name);
    if (dir === keep) continue;
    try {
      if (Date.now() - fs.statSync(dir).mtimeMs > KEEP_MS) {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    } catch {
      // Another run removed it first.
    }
  }
}

let webDir = builds().find((dir) => isFresh(dir, buildSettings(env)));
if (webDir) {
  console.log(`Web client in ${path.relative(ROOT, webDir)} is up to date.`);
} else {
  const id = `${Date.now()}-${process.pid}`;
  const staging = path.join(BUILDS, `.building-${id}`);
  try {
    buildWeb({ outDir: staging, force: true, env });
    webDir = path.join(BUILDS, id);
    fs.renameSync(staging, webDir);
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
// Marks the build as in use, so that a run starting within the hour does not prune it.
const now = new Date();
fs.utimesSync(webDir, now, now);
prune(webDir);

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

const run = spawn(TSX, ['--test', '--test-concurrency=2', ...specs], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, E2E_WEB_DIR: webDir },
});
run.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
