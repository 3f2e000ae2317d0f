// `npm run bench:bundle`: what the sign-in page costs a first visit, beside the web export of
// Expo's SDK 56 project template built in the same run.
//
// Both are built from scratch: this app with its own build script, the template from the
// `expo-template-default@56` package (its dependencies installed in a temporary folder).
// The sign-in page is opened in Chromium from the backend, which serves the build as it
// would to anyone; the scripts it loaded are measured at their gzip size, beside the
// template's whole export (every script a first visit to it loads), and everything the page
// took over the wire is summed as sent.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { launchBrowser, startBackend } from '../e2e/support';
import { buildWeb } from './build-web.mjs';

const SCRIPT_GOAL = 0.6; // of the template's script, at gzip
const WIRE_BEFORE = 1.41e6; // bytes the sign-in page took before the client was compressed
const WIRE_GOAL = 0.3;

const gzipSize = (file: string) =>
  zlib.gzipSync(fs.readFileSync(file), { level: zlib.constants.Z_BEST_COMPRESSION }).length;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}) {
  execFileSync(command, args, {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
  });
}

function buildTemplate(work: string): string {
  console.log('Building the SDK 56 project template …');
  fs.mkdirSync(work, { recursive: true });
  run('npm', ['pack', 'expo-template-default@56', '--pack-destination', work], work);
  const tarball = fs.readdirSync(work).find((name) => name.endsWith('.tgz'));
  if (!tarball) throw new Error('npm pack gave no template');
  run('tar', ['xzf', tarball], work);
  const project = path.join(work, 'package');
  run('npm', ['install', '--no-audit', '--no-fund', '--ignore-scripts'], project);
  const out = path.join(work, 'template-web');
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], project);
  return out;
}

function scriptsOf(dir: string): string[] {
  const scripts: string[] = [];
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.js')) scripts.push(full);
    }
  };
  walk(dir);
  return scripts;
}

interface SignInPage {
  scripts: { path: string; gzip: number }[];
  wire: number;
  requests: number;
}

async function openSignIn(webDir: string): Promise<SignInPage> {
  process.env.E2E_WEB_DIR = webDir;
  const backend = await startBackend();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const responses: { path: string; type: string; size: Promise<number> }[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin !== backend.url) return;
      responses.push({
        path: url.pathname,
        type: response.request().resourceType(),
        size: response
          .request()
          .sizes()
          .then((s) => s.responseBodySize + s.responseHeadersSize),
      });
    });
    await page.goto(`${backend.url}/login`, { waitUntil: 'networkidle' });
    await page.getByPlaceholder('Email').first().waitFor();
    await page.waitForLoadState('networkidle');
    const sizes = await Promise.all(responses.map((r) => r.size));
    const scripts = responses
      .filter((r) => r.type === 'script')
      .map((r) => ({ path: r.path, gzip: gzipSize(path.join(webDir, r.path)) }));
    return { scripts, wire: sizes.reduce((a, b) => a + b, 0), requests: responses.length };
  } finally {
    await browser.close();
    await backend.close();
  }
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-bench-bundle-'));
  try {
    console.log('Building this app …');
    const appDir = buildWeb({ outDir: path.join(work, 'app'), force: true }) as string;
    const templateDir = buildTemplate(path.join(work, 'template'));

    const template = scriptsOf(templateDir).reduce((sum, file) => sum + gzipSize(file), 0);
    const signIn = await openSignIn(appDir);
    const script = signIn.scripts.reduce((sum, s) => sum + s.gzip, 0);

    console.log(`\n${os.availableParallelism()} cores`);
    console.log('scripts the sign-in page loaded (gzip):');
    for (const s of signIn.scripts) console.log(`  ${kb(s.gzip).padStart(10)}  ${s.path}`);
    console.log(`  ${kb(script).padStart(10)}  in all`);
    console.log(`template's web export (gzip): ${kb(template)}`);
    const ratio = script / template;
    const wireRatio = signIn.wire / WIRE_BEFORE;
    console.log(
      `sign-in script / template: ${ratio.toFixed(2)} (goal at most ${SCRIPT_GOAL}): ${ratio <= SCRIPT_GOAL ? 'met' : 'NOT met'}`,
    );
    console.log(
      `sign-in page over the wire: ${kb(signIn.wire)} in ${signIn.requests} requests, ${wireRatio.toFixed(2)} of ${kb(WIRE_BEFORE)} (goal at most ${WIRE_GOAL}): ${wireRatio <= WIRE_GOAL ? 'met' : 'NOT met'}`,
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error('Benchmark failed:', error);
  process.exit(1);
});
