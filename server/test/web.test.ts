import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import vm from 'node:vm';
import zlib from 'node:zlib';

import { createProgress, readBundlerOutput } from '../../scripts/build-progress.mjs';
import { precompress } from '../../scripts/web-assets.mjs';
import { COMPILE_HINT, shapeFirstPage } from '../../scripts/web-first-page.mjs';
import { themeColours, writeWebShell } from '../../scripts/web-shell.mjs';

import { makeApp, tempDir } from './helpers';

function webBuild(): string {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'index.html'), '<html>app</html>');
  fs.writeFileSync(path.join(dir, 'login.html'), '<html>login page</html>');
  fs.mkdirSync(path.join(dir, '_expo'));
  fs.writeFileSync(path.join(dir, '_expo', 'app.js'), 'console.log(1)');
  return dir;
}

test('web: the client is served at / with a page for every client route', async () => {
  const app = await makeApp({ webDir: webBuild() });
  const get = (url: string) => app.inject({ method: 'GET', url });
  assert.equal((await get('/')).body, '<html>app</html>');
  assert.equal((await get('/_expo/app.js')).body, 'console.log(1)');
  for (const route of ['/chat/abc', '/group/x/settings', '/invite/CODE123']) {
    const res = await get(route);
    assert.equal(res.statusCode, 200, route);
    assert.equal(res.body, '<html>app</html>', route);
    assert.match(String(res.headers['content-type']), /text\/html/);
  }
  assert.equal((await get('/login')).body, '<html>login page</html>');
  assert.equal((await get('/..%2f..%2fetc%2fpasswd')).body, '<html>app</html>');
  // the API keeps its own answers
  const api = await get('/api/v1/nothing');
  assert.equal(api.statusCode, 404);
  assert.deepEqual(JSON.parse(api.body), { detail: 'Not found', code: 'not_found' });
  const unknown = await app.inject({ method: 'POST', url: '/chat/abc' });
  assert.equal(unknown.statusCode, 404);
  assert.deepEqual(JSON.parse(unknown.body), { detail: 'Not found', code: 'not_found' });
});

test('web: without a web build only the API answers; CORS lets the dev server in', async () => {
  const app = await makeApp({ corsOrigins: ['http://localhost:8081'] });
  const root = await app.inject({ method: 'GET', url: '/' });
  assert.equal(root.statusCode, 404);
  assert.deepEqual(JSON.parse(root.body), { detail: 'Not found', code: 'not_found' });

  const preflight = await app.inject({
    method: 'OPTIONS',
    url: '/api/v1/auth/login',
    headers: {
      origin: 'http://localhost:8081',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type,authorization',
    },
  });
  assert.equal(preflight.statusCode, 204);
  assert.equal(preflight.headers['access-control-allow-origin'], 'http://localhost:8081');
  assert.match(String(preflight.headers['access-control-allow-headers']), /Authorization/i);

  const stranger = await app.inject({
    method: 'OPTIONS',
    url: '/api/v1/auth/login',
    headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
  });
  assert.equal(stranger.headers['access-control-allow-origin'], undefined);
});

test('web: the built client goes out compressed, hash-named files cached for good, the rest revalidated', async () => {
  const dir = webBuild();
  const script = `(function(){var greeting=${JSON.stringify('hello '.repeat(500))};console.log(greeting)})();`;
  const scriptPath = '/_expo/static/js/web/entry-0123456789abcdef.js';
  fs.mkdirSync(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  fs.writeFileSync(path.join(dir, scriptPath), script);
  fs.writeFileSync(path.join(dir, 'index.html'), `<html>${'<p>app</p>'.repeat(100)}</html>`);
  precompress(dir);
  const app = await makeApp({ webDir: dir });
  const get = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url, headers });

  const decoders = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
    identity: (body: Buffer) => body,
  };
  for (const [encoding, decode] of Object.entries(decoders)) {
    const res = await get(scriptPath, { 'accept-encoding': encoding });
    assert.equal(res.statusCode, 200, encoding);
    assert.equal(res.headers['content-encoding'], encoding === 'identity' ? undefined : encoding);
    assert.equal(decode(res.rawPayload).toString(), script, encoding);
    assert.match(String(res.headers['content-type']), /javascript/);
    assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.match(String(res.headers.vary), /accept-encoding/i);
  }

  // The page and the client routes that fall back to it: compressed, and checked on each visit.
  for (const url of ['/', '/chat/abc']) {
    const res = await get(url, { 'accept-encoding': 'gzip, deflate, br' });
    assert.equal(res.headers['content-encoding'], 'br', url);
    assert.match(zlib.brotliDecompressSync(res.rawPayload).toString(), /<p>app<\/p>/);
    assert.equal(res.headers['cache-control'], 'no-cache', url);
    assert.match(String(res.headers['content-type']), /text\/html/);
  }

  // Everything outside the hashed folder answers 304 while its ETag holds.
  for (const url of ['/', '/_expo/app.js', scriptPath]) {
    const first = await get(url, { 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    assert.ok(first.headers.etag, url);
    const again = await get(url, { 'accept-encoding': 'br', 'if-none-match': etag });
    assert.equal(again.statusCode, 304, url);
    assert.equal(again.body, '');
  }
  assert.equal((await get('/_expo/app.js')).headers['cache-control'], 'no-cache');
});

test('web: every file of the client is cross-origin isolated; the service worker and the manifest are checked on each visit', async () => {
  const dir = webBuild();
  fs.writeFileSync(path.join(dir, 'index.html'), '<html><head><title>Chat</title></head></html>');
  const scriptPath = '/_expo/static/js/web/entry-0123456789abcdef.js';
  fs.mkdirSync(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  fs.writeFileSync(path.join(dir, scriptPath), 'console.log(2)');
  const precached = writeWebShell(dir);
  precompress(dir);
  const app = await makeApp({ webDir: dir });
  const get = (url: string) =>
    app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });

  for (const url of ['/', '/chat/abc', '/login', scriptPath, '/sw.js', '/manifest.webmanifest']) {
    const res = await get(url);
    assert.equal(res.statusCode, 200, url);
    assert.equal(res.headers['cross-origin-opener-policy'], 'same-origin', url);
    assert.equal(res.headers['cross-origin-embedder-policy'], 'require-corp', url);
  }

  const worker = await get('/sw.js');
  assert.equal(worker.headers['cache-control'], 'no-cache');
  assert.match(String(worker.headers['content-type']), /javascript/);
  const manifest = await get('/manifest.webmanifest');
  assert.equal(manifest.headers['cache-control'], 'no-cache');
  assert.match(String(manifest.headers['content-type']), /manifest\+json/);
  const { name, icons } = JSON.parse(zlib.brotliDecompressSync(manifest.rawPayload).toString());
  assert.equal(name, 'Chat');
  for (const icon of icons) assert.equal((await get(icon.src)).statusCode, 200, icon.src);

  // The worker keeps the build's own files, none of the compressed copies nor itself.
  assert.deepEqual(
    precached.filter((url) => !url.startsWith('/icons/')),
    ['/_expo/app.js', scriptPath, '/index.html', '/login.html', '/manifest.webmanifest'],
  );
  const page = zlib.brotliDecompressSync((await get('/')).rawPayload).toString();
  assert.match(page, /<link rel="manifest" href="\/manifest.webmanifest" \/>/);
  assert.match(
    page,
    /<meta name="theme-color" media="\(prefers-color-scheme: dark\)" content="#151718" \/>/,
  );
});

// A build as the bundler lays it out: the page loads the runtime, the chunk of modules shared
// by the parts loaded on demand, and the entry. The entry's module 5 imports module 11 of the
// shared chunk on demand (the bundler gives it no chunk to load) and module 6 the signed-in
// part, whose module requires module 10 of the shared chunk.
const JS = '/_expo/static/js/web';
const BUILT = {
  runtime: `${JS}/__expo-metro-runtime-aaa.js`,
  shared: `${JS}/__common-bbb.js`,
  entry: `${JS}/entry-ccc.js`,
  signedIn: `${JS}/signed-in-ddd.js`,
};

function bundlerOutput(): string {
  const dir = tempDir();
  fs.mkdirSync(path.join(dir, JS), { recursive: true });
  const write = (file: string, text: string) => fs.writeFileSync(path.join(dir, file), text);
  write(
    'index.html',
    '<!DOCTYPE html><html><head><title>Chat</title></head><body><div id="root"></div>' +
      [BUILT.runtime, BUILT.shared, BUILT.entry]
        .map((src) => `<script src="${src}" defer></script>`)
        .join('') +
      '</body></html>',
  );
  write(BUILT.runtime, 'var __BUNDLE_START_TIME__=0;');
  write(
    BUILT.shared,
    '__d(function(g,r,i,a,m,e,d){m.exports=1},10,[]);__d(function(g,r,i,a,m,e,d){m.exports=r(d[0])},11,[10]);',
  );
  write(
    BUILT.entry,
    '__d(function(g,r,i,a,m,e,d){r(d[0])},0,[5]);' +
      '__d(function(g,r,i,a,m,e,d){r(d[2])(d[1],d.paths)},5,{0:1,1:11,2:3,paths:{}});' +
      `__d(function(g,r,i,a,m,e,d){r(d[1])(d[0],d.paths)},6,{0:20,1:3,paths:{20:"${BUILT.signedIn}"}});` +
      '__r(0);',
  );
  write(BUILT.signedIn, '__d(function(g,r,i,a,m,e,d){r(d[0])},20,[10]);');
  return dir;
}

test('web build: the first page leaves the shared chunk to the parts loaded on demand, compiles its own scripts whole and shows a spinner until the app draws', async () => {
  const dir = bundlerOutput();
  const read = (file: string) => fs.readFileSync(path.join(dir, file), 'utf8');
  assert.deepEqual(shapeFirstPage(dir, themeColours()), [BUILT.shared]);

  const page = read('index.html');
  const loaded = [...page.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
  assert.deepEqual(loaded, [BUILT.runtime, BUILT.entry]);

  // The import the bundler left without a chunk now names the shared one; the others stay.
  assert.match(
    read(BUILT.entry),
    /\},5,\{0:1,1:11,2:3,paths:\{11:"\/_expo\/static\/js\/web\/__common-bbb\.js"\}\}\)/,
  );
  assert.match(read(BUILT.entry), /paths:\{20:"\/_expo\/static\/js\/web\/signed-in-ddd\.js"\}/);

  // Only the scripts that run at start are compiled whole.
  assert.ok(read(BUILT.runtime).startsWith(COMPILE_HINT));
  assert.ok(read(BUILT.entry).startsWith(COMPILE_HINT));
  assert.ok(!read(BUILT.shared).includes('allFunctionsCalledOnLoad'));
  assert.ok(!read(BUILT.signedIn).includes('allFunctionsCalledOnLoad'));

  // The runtime's loader, once set, loads the shared chunk with every part, each time asking
  // the loader itself (which loads a file once) for both.
  const [, inline] = page.match(/<script>([\s\S]*?)<\/script>/) ?? [];
  assert.ok(inline, 'no loader in the page');
  const asked: string[] = [];
  let arrive = () => {};
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const context = vm.createContext({ Promise, asked, arrived });
  vm.runInContext(inline, context);
  vm.runInContext('__loadBundleAsync = function (p) { asked.push(p); return arrived; }', context);
  let done = false;
  const load = vm.runInContext('__loadBundleAsync', context) as (p: string) => Promise<void>;
  const loading = load(BUILT.signedIn).then(() => {
    done = true;
  });
  assert.deepEqual(asked, [BUILT.shared, BUILT.signedIn]);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(done, false, 'settled before the chunks arrived');
  arrive();
  await loading;

  // Until React's first render replaces it: the root layout's spinner in each scheme's colours.
  const colours = themeColours();
  assert.match(page, /<div id="root"><div id="first-paint" aria-busy="true"><svg/);
  assert.ok(
    page.includes(
      `#first-paint{flex:1;display:flex;align-items:center;justify-content:center;background:${colours.light}}`,
    ),
  );
  assert.ok(
    page.includes(
      `@media (prefers-color-scheme: dark){#first-paint{background:${colours.dark}}#first-paint svg{stroke:${colours.darkTint}}}`,
    ),
  );

  // After the page's scripts, it builds the collator the router's first sort needs, when idle.
  const warmUp = page.match(
    /<\/script>\s*<script>([^<]*localeCompare[^<]*)<\/script><\/body>/,
  )?.[1];
  assert.ok(warmUp, 'no warm-up after the scripts');
  const idle: (() => void)[] = [];
  const browser = vm.createContext({ requestIdleCallback: (f: () => void) => idle.push(f) });
  vm.runInContext('self = globalThis', browser);
  vm.runInContext(warmUp, browser);
  assert.equal(idle.length, 1);
  idle[0]();

  // A second pass changes nothing.
  const files = Object.values(BUILT).map(read);
  assert.deepEqual(shapeFirstPage(dir, colours), []);
  assert.equal(read('index.html'), page);
  assert.deepEqual(Object.values(BUILT).map(read), files);
});

test('web build: a shared chunk laid out otherwise than expected stops the build', () => {
  const dir = bundlerOutput();
  fs.writeFileSync(path.join(dir, BUILT.shared), '__d(function(g,r,i,a,m,e,d){},10,"other");');
  assert.throws(() => shapeFirstPage(dir, themeColours()), /__common-bbb\.js: 1 modules, but 0/);
});

test('web build: the progress line follows the bundler and the finishing steps', () => {
  const written: string[] = [];
  const out = { isTTY: false, write: (text: string) => written.push(text) };
  const progress = createProgress(out as unknown as typeof process.stdout);
  const read = readBundlerOutput(progress);
  // The bundler's own lines, as it writes them to what it takes for a terminal.
  read(Buffer.from('Starting Metro Bundler\n\u001b[2KWeb entry.js ▓▓░░ 10.0% (85/847)\r'));
  read(Buffer.from('Web entry.js ▓▓▓░ 30.1% (255/847)\nWeb entry.js ▓▓▓▓ 83.2% (705/847)\n'));
  read(Buffer.from('Web Bundled 6799ms node_modules/expo-router/entry.js (1574 modules)\n'));
  for (let i = 0; i < 3; i++) progress.file('Compressing the files', i, 3);
  progress.finish();
  // Away from a terminal: a line per step, and the bundling one per quarter reached.
  assert.deepEqual(written, [
    '  Starting the bundler\n',
    '  Bundling the app: 10 % (85 of 847 modules)\n',
    '  Bundling the app: 30 % (255 of 847 modules)\n',
    '  Bundling the app: 83 % (705 of 847 modules)\n',
    '  Writing the bundles\n',
    '  Compressing the files (1 of 3 files)\n',
  ]);
});
