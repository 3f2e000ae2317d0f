// npm start: build the web client (unless it is up to date), then run the backend serving
// it and the API on one port.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

import { buildWeb, ROOT, TSX } from './build-web.mjs';

const port = process.env.PORT || '8000';
const host = process.env.HOST || '0.0.0.0';

// The export lists every asset it writes; that listing would push the address to open off
// the screen, so it goes to a log file unless asked for with --verbose.
const verbose = process.argv.slice(2).includes('--verbose');

let webDir;
try {
  webDir = buildWeb({ outDir: 'dist', logFile: verbose ? undefined : '.expo/web-build.log' });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const server = spawn(TSX, [path.join(ROOT, 'server', 'src', 'main.ts')], {
  cwd: ROOT,
  stdio: ['inherit', 'pipe', 'inherit'],
  // A line per request drowns the address to open; warnings and errors still show.
  env: { LOG_LEVEL: 'warn', ...process.env, WEB_DIR: webDir, PORT: port, HOST: host },
});

function lanAddresses() {
  const found = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const addr of list ?? []) {
      if (addr.family === 'IPv4' && !addr.internal) found.push(addr.address);
    }
  }
  return found;
}

let announced = false;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const match = !announced && /listening on https?:\/\/\S*:(\d+)/.exec(chunk.toString());
  if (!match) return;
  announced = true;
  const realPort = match[1];
  console.log(`\nOpen http://localhost:${realPort} in your browser.`);
  if (host === '0.0.0.0' || host === '::') {
    for (const address of lanAddresses()) {
      console.log(`From another device on the same network: http://${address}:${realPort}`);
    }
  }
});

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
