// Writes Expo Router's route types (.expo/types/router.d.ts, and expo-env.d.ts) before tsc runs.
// The development server writes them as it starts, so a clean clone has none, and without them
// tsc takes any string for a route. `expo customize tsconfig.json` is the CLI's own way to write
// them without a server; it logs a failure and exits 0, so the file's time is checked here.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUTES = path.join(ROOT, '.expo', 'types', 'router.d.ts');

const started = Date.now();
const result = spawnSync(
  process.platform === 'win32' ? 'npx.cmd' : 'npx',
  ['expo', 'customize', 'tsconfig.json'],
  {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: process.env.CI ?? '1' },
  },
);
// Whole seconds on some file systems: a file written in this run may read up to 1 s older.
const written = fs.existsSync(ROUTES) && fs.statSync(ROUTES).mtimeMs >= started - 1000;
if (result.status !== 0 || !written) {
  process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
  console.error(`Could not write the route types to ${path.relative(ROOT, ROUTES)}.`);
  process.exit(1);
}
