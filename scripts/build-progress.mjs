// The web build's progress on one line: which step it is at, how far, and for how long. In a
// terminal the line is rewritten in place; elsewhere (a log, CI) each step gets a line of its
// own and the bundling one every quarter.
//
// Run as a script, it runs the bundler with its output going to a log file and shows the
// progress the bundler reports:
//   node scripts/build-progress.mjs LOG_FILE -- COMMAND ARGS…
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;?]*[A-Za-z]/g;

export function createProgress(out = process.stdout) {
  const started = Date.now();
  const live = out.isTTY === true;
  let last = '';
  let lastQuarter = -1;
  const seconds = () => `${Math.round((Date.now() - started) / 1000)} s`;
  const show = (text, always = false) => {
    if (live) {
      out.write(`\r\u001b[K  ${text} · ${seconds()}`);
    } else if (always || text !== last) {
      out.write(`  ${text}\n`);
    }
    last = text;
  };
  // In a terminal the seconds go on while a step takes its time.
  const timer = live ? setInterval(() => last && show(last), 1000) : null;
  timer?.unref?.();
  return {
    step(text) {
      lastQuarter = -1;
      show(text);
    },
    /** The bundler's modules: `done` of `total` transformed so far. */
    bundling(done, total) {
      const percent = total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : 0;
      const quarter = Math.floor(percent / 25);
      if (live || quarter !== lastQuarter) {
        lastQuarter = quarter;
        // The bundler counts one module until it has found the others.
        show(`Bundling the app: ${percent} %${total > 1 ? ` (${done} of ${total} modules)` : ''}`);
      }
    },
    /** One of `count` files of a finishing step is done. */
    file(text, index, count) {
      if (live || index === 0) show(`${text} (${index + 1} of ${count} files)`);
    },
    /** Clears the line, for what the caller says next. */
    finish() {
      if (timer) clearInterval(timer);
      if (live) out.write(`\r\u001b[K`);
    },
    stop() {
      if (timer) clearInterval(timer);
      if (live && last) out.write('\n');
    },
  };
}

/** Feeds the bundler's own progress reports, as they come, to `progress`. */
export function readBundlerOutput(progress) {
  let pending = '';
  return (chunk) => {
    pending += chunk.toString().replace(ANSI, '');
    const lines = pending.split(/[\r\n]/);
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const counted = /(\d+(?:\.\d+)?)% \((\d+)\/(\d+)\)/.exec(line);
      if (counted) progress.bundling(Number(counted[2]), Number(counted[3]));
      else if (/Starting Metro/.test(line)) progress.step('Starting the bundler');
      else if (/Bundled \d+ms/.test(line)) progress.step('Writing the bundles');
    }
  };
}

async function main(argv) {
  const split = argv.indexOf('--');
  const logFile = argv[0];
  const [command, ...args] = argv.slice(split + 1);
  if (split !== 1 || !command) {
    console.error('Usage: node scripts/build-progress.mjs LOG_FILE -- COMMAND ARGS…');
    return 2;
  }
  const log = fs.createWriteStream(logFile);
  const progress = createProgress();
  progress.step('Starting the bundler');
  const preload = path.join(HERE, 'metro-status.cjs');
  const child = spawn(command, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${JSON.stringify(preload)}`.trim(),
    },
  });
  const read = readBundlerOutput(progress);
  for (const stream of [child.stdout, child.stderr]) {
    stream.on('data', (chunk) => {
      log.write(chunk.toString().replace(ANSI, ''));
      read(chunk);
    });
  }
  const code = await new Promise((resolve) => {
    child.on('error', (error) => {
      log.write(`${error.message}\n`);
      resolve(1);
    });
    child.on('close', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
  });
  progress.stop();
  await new Promise((resolve) => log.end(resolve));
  return code;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
