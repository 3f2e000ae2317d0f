// Finishing steps of a web build, run once when it is made so the backend never compresses
// per request:
// - each script is minified once more as a whole. Metro minifies module by module, which
//   names variables without regard to the rest of the file; naming across the whole chunk
//   makes the same text compress about 5 % smaller.
// - the first page loads only what it runs at start, and shows a spinner until it draws
//   (web-first-page.mjs).
// - the web manifest, its icons and the service worker are added (web-shell.mjs).
// - every text file (and the icon fonts) gets a brotli (.br) and a gzip (.gz) copy beside it,
//   which the backend sends to browsers that accept them.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { minify_sync as minifySync } from 'terser';

import { shapeFirstPage } from './web-first-page.mjs';
import { themeColours, writeWebShell } from './web-shell.mjs';

const COMPRESSED = /\.(js|css|html|json|webmanifest|svg|txt|map|ttf|otf|ico|wasm)$/;
const SCRIPTS = path.join('_expo', 'static', 'js');

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else yield full;
  }
}

/**
 * Minifies each script of the build as a whole; keeps the original when that fails.
 * `onFile(index, count)` is told as each one starts.
 */
export function reminifyScripts(outDir, onFile = () => {}) {
  const dir = path.join(outDir, SCRIPTS);
  if (!fs.existsSync(dir)) return;
  const scripts = [...files(dir)].filter((file) => file.endsWith('.js'));
  for (const [index, file] of scripts.entries()) {
    onFile(index, scripts.length);
    const code = fs.readFileSync(file, 'utf8');
    let result;
    try {
      // Names only: the code itself is already compressed, and top-level names are shared
      // between the chunks, so they stay as they are.
      result = minifySync(code, { compress: false, mangle: true, format: { comments: false } });
    } catch (error) {
      console.warn(`Kept ${path.relative(outDir, file)} as built:`, error?.message ?? error);
      continue;
    }
    if (result.code && result.code.length <= code.length) fs.writeFileSync(file, result.code);
  }
}

/** Writes `name.br` and `name.gz` beside every compressible file; `onFile` as above. */
export function precompress(outDir, onFile = () => {}) {
  const compressible = [...files(outDir)].filter((file) => COMPRESSED.test(file));
  for (const [index, file] of compressible.entries()) {
    onFile(index, compressible.length);
    const body = fs.readFileSync(file);
    const brotli = zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gzip = zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION });
    // A copy that would not save anything is left out; the backend then sends the file.
    if (brotli.length < body.length) fs.writeFileSync(`${file}.br`, brotli);
    if (gzip.length < body.length) fs.writeFileSync(`${file}.gz`, gzip);
  }
}

/** `progress`, when given, is told each step and file (build-progress.mjs). */
export function finishWebBuild(outDir, progress) {
  reminifyScripts(outDir, (i, n) => progress?.file('Minifying the scripts', i, n));
  // Before the service worker's list, whose version is made of the files' contents.
  shapeFirstPage(outDir, themeColours());
  writeWebShell(outDir);
  precompress(outDir, (i, n) => progress?.file('Compressing the files', i, n));
}
