// `npm run bench:bundle`: what the sign-in page costs a first visit, beside the first page of
// Expo's SDK 56 project template built in the same run.
//
// Both are built from scratch: this app with its own build script, the template from the
// `expo-template-default` package (its dependencies installed in a temporary folder). Both
// are served by the backend as it serves anyone, with the same brotli and gzip copies made
// beside each file, so that only what the pages are differs. Measured for each:
// - the scripts the page loaded, at their gzip size (the template: its whole export, every
//   script a first visit to it may load);
// - everything the page took over the wire, as sent;
// - time to interactive on a slow phone: 4× slower CPU and 1.6 Mbps down, 750 kbps up and
//   150 ms round trips, emulated by Chromium. Interactive is as Lighthouse has it: the end
//   of the last long task (50 ms or more) before the first five seconds after the first
//   contentful paint with no long task and at most two requests in flight. Beside it, when
//   the sign-in form was drawn: the page may paint and go quiet before its form is there.
//
//   npm run bench:bundle -- --runs 3 --samples 3
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, startBackend, type TestBackend } from '../e2e/support';
import { setting } from '../server/bench/setting';
import { buildWeb } from './build-web.mjs';
import { precompress } from './web-assets.mjs';

const TEMPLATE = 'expo-template-default@56.0.36';
const SCRIPT_GOAL = 0.6; // of the template's script, at gzip
const TTI_GOAL = 0.6; // of the template's time to interactive
const RUNS = setting('runs', 1);
const SAMPLES = setting('samples', 3); // page loads of each per run; their median is the run's

const DOWN_MBPS = 1.6;
const UP_MBPS = 0.75;
const SLOW_PHONE = {
  cpuSlowdown: 4,
  network: {
    offline: false,
    latency: 150,
    downloadThroughput: (DOWN_MBPS * 1e6) / 8,
    uploadThroughput: (UP_MBPS * 1e6) / 8,
  },
};
const QUIET_MS = 5000;
const LONG_TASK_MS = 50;

const gzipSize = (file: string) =>
  zlib.gzipSync(fs.readFileSync(file), { level: zlib.constants.Z_BEST_COMPRESSION }).length;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const ms = (t: number) => `${t.toFixed(0)} ms`;
const median = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}) {
  execFileSync(command, args, {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
  });
}

function buildTemplate(work: string): string {
  console.log(`Building the project template (${TEMPLATE}) …`);
  fs.mkdirSync(work, { recursive: true });
  run('npm', ['pack', TEMPLATE, '--pack-destination', work], work);
  const tarball = fs.readdirSync(work).find((name) => name.endsWith('.tgz'));
  if (!tarball) throw new Error('npm pack gave no template');
  run('tar', ['xzf', tarball], work);
  const project = path.join(work, 'package');
  run('npm', ['install', '--no-audit', '--no-fund', '--ignore-scripts'], project);
  const out = path.join(work, 'template-web');
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], project);
  // Served as this app's build is: with a brotli and a gzip copy of each file.
  precompress(out);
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

interface Visit {
  scripts: string[];
  /** What each response took over the wire, by path and kind. */
  responses: { path: string; type: string; bytes: number }[];
  wire: number;
  requests: number;
  fcp: number;
  tti: number;
  /** When the first text field was drawn (the sign-in form), if one was. */
  drawn: number | null;
}

// Gathered in the page from before its first script: long tasks, the first paints, and when
// the first text field is drawn.
const OBSERVE = `
  window.__bench = { longTasks: [], drawn: null };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.longTasks.push([e.startTime, e.startTime + e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver((changes, observer) => {
    if (!document.querySelector('input')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__bench.drawn = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

interface Timeline {
  now: number;
  fcp: number | null;
  drawn: number | null;
  longTasks: [number, number][];
  /** Every request's start and end (still open: the end is null). */
  requests: [number, number | null][];
}

function readTimeline(page: Page): Promise<Timeline> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __bench: { longTasks: [number, number][]; drawn: number | null };
    };
    const fcp = performance
      .getEntriesByType('paint')
      .find((e) => e.name === 'first-contentful-paint');
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return {
      now: performance.now(),
      fcp: fcp ? fcp.startTime : null,
      drawn: w.__bench.drawn,
      longTasks: w.__bench.longTasks,
      requests: [
        [0, nav && nav.responseEnd > 0 ? nav.responseEnd : null] as [number, number | null],
        ...resources.map((r) => [r.startTime, r.responseEnd] as [number, number | null]),
      ],
    };
  });
}

/**
 * Time to interactive from a timeline, or null while the page has not yet been quiet for
 * long enough to tell. `open` counts requests the browser has begun that the page's timing
 * does not list yet (they are in flight now).
 */
function interactiveAt(t: Timeline, open: number): number | null {
  if (t.fcp === null) return null;
  const tasks = t.longTasks
    .filter(([start, end]) => end > t.fcp! && end - start >= LONG_TASK_MS)
    .sort((a, b) => a[0] - b[0]);
  // When more than two requests are in flight, from each start and end.
  const edges: [number, number][] = [];
  for (const [start, end] of t.requests) {
    edges.push([start, 1]);
    if (end !== null) edges.push([end, -1]);
  }
  edges.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const busy: [number, number][] = [];
  let inFlight = 0;
  let busySince = 0;
  for (const [at, step] of edges) {
    const before = inFlight;
    inFlight += step;
    if (before <= 2 && inFlight > 2) busySince = at;
    if (before > 2 && inFlight <= 2) busy.push([busySince, at]);
  }
  // Requests still open: from when they began, or (not listed yet) from now.
  if (inFlight > 2) busy.push([busySince, Infinity]);
  else if (inFlight + open > 2) busy.push([t.now, Infinity]);

  let tti = t.fcp;
  let from = t.fcp;
  for (;;) {
    const until = from + QUIET_MS;
    const task = tasks.find(([start, end]) => start < until && end > from);
    if (task) {
      tti = Math.max(tti, task[1]);
      from = task[1];
      continue;
    }
    const load = busy.find(([start, end]) => start < until && end > from);
    if (load) {
      from = load[1];
      continue;
    }
    return until <= t.now ? tti : null;
  }
}

/** One first visit on the slow phone, in a fresh context (nothing cached). */
async function visit(browser: Browser, url: string, ready?: (page: Page) => Promise<void>) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(OBSERVE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_PHONE.network);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown });

    const origin = new URL(url).origin;
    const sizes: Promise<{ path: string; type: string; bytes: number }>[] = [];
    const scripts: string[] = [];
    let open = 0;
    page.on('request', () => open++);
    page.on('requestfinished', () => open--);
    page.on('requestfailed', () => open--);
    page.on('response', (response) => {
      const at = new URL(response.url());
      if (at.origin !== origin) return;
      const type = response.request().resourceType();
      if (type === 'script') scripts.push(at.pathname);
      sizes.push(
        response
          .request()
          .sizes()
          .then((s) => ({
            path: at.pathname,
            type,
            bytes: s.responseBodySize + s.responseHeadersSize,
          })),
      );
    });
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
    await ready?.(page);
    let tti: number | null = null;
    let timeline: Timeline;
    const giveUp = Date.now() + 120_000;
    do {
      await page.waitForTimeout(500);
      timeline = await readTimeline(page);
      // The page's own list may lag behind the browser's count by a request or two.
      tti = interactiveAt(timeline, Math.max(0, open - countOpen(timeline)));
    } while (tti === null && Date.now() < giveUp);
    if (tti === null) throw new Error(`${url} was not quiet for ${QUIET_MS} ms within 2 minutes`);
    const responses = await Promise.all(sizes);
    const wire = responses.reduce((sum, r) => sum + r.bytes, 0);
    return {
      scripts,
      responses,
      wire,
      requests: sizes.length,
      fcp: timeline.fcp ?? NaN,
      tti,
      drawn: timeline.drawn,
    };
  } finally {
    await context.close();
  }
}

const countOpen = (t: Timeline) => t.requests.filter(([, end]) => end === null).length;

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-bench-bundle-'));
  let backends: TestBackend[] = [];
  let browser: Browser | null = null;
  try {
    console.log('Building this app …');
    const appDir = buildWeb({ outDir: path.join(work, 'app'), force: true }) as string;
    const templateDir = buildTemplate(path.join(work, 'template'));

    // The backend reads the build to serve from E2E_WEB_DIR when it starts.
    process.env.E2E_WEB_DIR = appDir;
    const appBackend = await startBackend();
    process.env.E2E_WEB_DIR = templateDir;
    const templateBackend = await startBackend();
    backends = [appBackend, templateBackend];
    browser = await launchBrowser();
    const signIn = (b: Browser) =>
      visit(b, `${appBackend.url}/login`, (page) =>
        page.getByPlaceholder('Email').first().waitFor({ timeout: 120_000 }),
      );
    const template = (b: Browser) => visit(b, `${templateBackend.url}/`);

    const runs: { signIn: Visit[]; template: Visit[] }[] = [];
    for (let r = 1; r <= RUNS; r++) {
      const visits = { signIn: [] as Visit[], template: [] as Visit[] };
      // Taken in turn, so that a busy moment of the machine falls on both alike.
      for (let i = 0; i < SAMPLES; i++) {
        visits.signIn.push(await signIn(browser));
        visits.template.push(await template(browser));
      }
      runs.push(visits);
      const a = median(visits.signIn.map((v) => v.tti));
      const b = median(visits.template.map((v) => v.tti));
      const each = (list: Visit[]) => list.map((v) => ms(v.tti)).join(', ');
      console.log(
        `run ${r}: time to interactive, sign-in ${ms(a)} / template ${ms(b)} = ${(a / b).toFixed(2)} (visits: ${each(visits.signIn)} / ${each(visits.template)})`,
      );
    }

    const first = runs[0];
    const signInScripts = [...new Set(first.signIn[0].scripts)];
    const script = signInScripts.reduce((sum, p) => sum + gzipSize(path.join(appDir, p)), 0);
    const templateScript = scriptsOf(templateDir).reduce((sum, file) => sum + gzipSize(file), 0);
    const wire = median(first.signIn.map((v) => v.wire));
    const templateWire = median(first.template.map((v) => v.wire));

    console.log(
      `\n${os.availableParallelism()} cores, load average ${os.loadavg()[0].toFixed(1)}; ${SAMPLES} visits of each per run, medians`,
    );
    console.log('scripts the sign-in page loaded (gzip):');
    for (const p of signInScripts)
      console.log(`  ${kb(gzipSize(path.join(appDir, p))).padStart(10)}  ${p}`);
    console.log(`  ${kb(script).padStart(10)}  in all`);
    console.log(`template's web export, every script (gzip): ${kb(templateScript)}`);
    const scriptRatio = script / templateScript;
    console.log(
      `sign-in script / template: ${scriptRatio.toFixed(2)} (goal at most ${SCRIPT_GOAL}): ${scriptRatio <= SCRIPT_GOAL ? 'met' : 'missed'}`,
    );
    for (const [name, v] of [
      ['sign-in page', first.signIn[0]],
      ["template's first page", first.template[0]],
    ] as const) {
      console.log(`${name} over the wire:`);
      for (const r of v.responses)
        console.log(`  ${kb(r.bytes).padStart(10)}  ${r.type.padEnd(10)} ${r.path}`);
    }
    console.log(
      `over the wire: sign-in page ${kb(wire)} in ${first.signIn[0].requests} requests, template's first page ${kb(templateWire)} in ${first.template[0].requests} requests: ${(wire / templateWire).toFixed(2)}`,
    );
    console.log(
      `\nslow phone (CPU ${SLOW_PHONE.cpuSlowdown}× slower, ${DOWN_MBPS} Mbps down, ${UP_MBPS} Mbps up, ${SLOW_PHONE.network.latency} ms round trips):`,
    );
    console.log(
      '| run | sign-in FCP | sign-in form drawn | sign-in TTI | template FCP | template TTI | TTI ratio | goal |',
    );
    console.log('|---|---|---|---|---|---|---|---|');
    let allMet = true;
    runs.forEach((v, i) => {
      const a = median(v.signIn.map((x) => x.tti));
      const b = median(v.template.map((x) => x.tti));
      const met = a / b <= TTI_GOAL;
      allMet &&= met;
      console.log(
        `| ${i + 1} | ${ms(median(v.signIn.map((x) => x.fcp)))} | ${ms(median(v.signIn.map((x) => x.drawn ?? NaN)))} | ${ms(a)} | ${ms(median(v.template.map((x) => x.fcp)))} | ${ms(b)} | ${(a / b).toFixed(2)} | ${met ? 'met' : 'missed'} |`,
      );
    });
    console.log(
      `time to interactive, sign-in / template (goal at most ${TTI_GOAL}) in every run: ${allMet ? 'met' : 'missed'}`,
    );
  } finally {
    await browser?.close();
    for (const b of backends) await b.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error('Benchmark failed:', error);
  process.exit(1);
});
