// Builds the web client with `expo export --platform web`.
// Usage: node scripts/build-web.mjs [outDir] [--force]
// The three EXPO_PUBLIC_* settings default to same-origin paths, so the build works behind
// the backend on any host and port; a setting given in the environment wins.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { createProgress } from './build-progress.mjs';
import { finishWebBuild } from './web-assets.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The project's own tsx, which runs the backend and the browser tests. */
export const TSX = path.join(
  ROOT,
  'node_modules',
  '.bin',
  process.platform === 'win32' ? 'tsx.cmd' : 'tsx',
);

const SAME_ORIGIN = {
  EXPO_PUBLIC_API_BASE_URL: '/api/v1',
  EXPO_PUBLIC_WS_URL: '/ws',
  EXPO_PUBLIC_INVITE_BASE_URL: '/invite/',
};
// '1' in the browser tests' build only: the hooks they read the app's state through.
const FLAGS = { EXPO_PUBLIC_E2E_HOOKS: '' };

// What goes into the bundle; a change to any of these makes a build stale.
const SOURCES = [
  'src',
  'contract',
  'assets',
  'app.json',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'scripts/build-web.mjs',
  'scripts/web-assets.mjs',
  'scripts/web-first-page.mjs',
  'scripts/web-shell.mjs',
  'scripts/service-worker.js',
];
const STAMP = '.build-settings.json';

function newestMtime(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

export function buildSettings(env = process.env) {
  const settings = {};
  for (const [key, fallback] of Object.entries({ ...SAME_ORIGIN, ...FLAGS })) {
    settings[key] = env[key] || fallback;
  }
  return settings;
}

/** True when outDir holds a build made with these settings after the last source change. */
export function isFresh(outDir, settings) {
  const stampFile = path.join(outDir, STAMP);
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
  } catch {
    return false;
  }
  if (JSON.stringify(stamp.settings) !== JSON.stringify(settings)) return false;
  if (!fs.existsSync(path.join(outDir, 'index.html'))) return false;
  const sourcesChanged = Math.max(...SOURCES.map((s) => newestMtime(path.join(ROOT, s))));
  return fs.statSync(stampFile).mtimeMs > sourcesChanged;
}

/** The last `count` lines of a text file, for a failure's message. */
function tail(file, count) {
  try {
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-count).join('\n');
  } catch {
    return '';
  }
}

/**
 * Builds unless fresh. With `logFile`, the export's own output (its long asset listing) goes
 * there instead of the terminal, and only its end is shown when it fails.
 */
export function buildWeb({ outDir = 'dist', force = false, env = process.env, logFile } = {}) {
  const out = path.resolve(ROOT, outDir);
  const settings = buildSettings(env);
  if (!force && isFresh(out, settings)) {
    console.log(`Web client in ${path.relative(ROOT, out) || out} is up to date.`);
    return out;
  }
  const log = logFile ? path.resolve(ROOT, logFile) : null;
  if (log) fs.mkdirSync(path.dirname(log), { recursive: true });
  const where = log ? ` (output in ${path.relative(ROOT, log)})` : '';
  console.log(`Building the web client into ${path.relative(ROOT, out)}${where} …`);
  const started = Date.now();
  const exportCommand = [
    process.platform === 'win32' ? 'npx.cmd' : 'npx',
    'expo',
    'export',
    '--platform',
    'web',
    '--output-dir',
    out,
  ];
  // With a log file, the export's output goes there, and the terminal shows how far it has
  // got instead; without one, the export writes to the terminal itself.
  const [command, ...args] = log
    ? [
        process.execPath,
        path.join(ROOT, 'scripts', 'build-progress.mjs'),
        log,
        '--',
        ...exportCommand,
      ]
    : exportCommand;
  // CI keeps the export from asking anything; it also keeps the bundler from reporting its
  // progress, which the log's reader shows. Without a terminal on its input it asks nothing.
  const exportEnv = { ...env, ...settings, EXPO_OFFLINE: '1' };
  if (!log) exportEnv.CI = env.CI ?? '1';
  const result = spawnSync(command, args, {
    cwd: ROOT,
    stdio: log ? ['ignore', 'inherit', 'inherit'] : 'inherit',
    env: exportEnv,
  });
  if (result.status !== 0) {
    const shown = log ? `\n${tail(log, 30)}\n(full output in ${path.relative(ROOT, log)})` : '';
    throw new Error(`expo export failed (exit ${result.status ?? result.signal})${shown}`);
  }
  const progress = log ? createProgress() : null;
  finishWebBuild(out, progress);
  progress?.finish();
  if (log) console.log(`Built the web client in ${Math.round((Date.now() - started) / 1000)} s.`);
  fs.writeFileSync(path.join(out, STAMP), JSON.stringify({ settings }, null, 2));
  return out;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const outDir = args.find((a) => !a.startsWith('--')) ?? 'dist';
  try {
    buildWeb({ outDir, force: args.includes('--force') });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
