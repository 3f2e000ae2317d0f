// What the first page of a web build loads before it can draw, and what it shows meanwhile.
// Run by the web build once the scripts are final, before the service worker lists the files.
//
// - The bundler puts the modules that two parts loaded on demand share (the signed-in screens,
//   the media views, the device database: the conversation store, the socket, the database's
//   rows) into a chunk of their own, and the page loads that chunk before it draws anything,
//   although the sign-in page runs none of it. The page instead loads it beside the first part
//   it loads on demand, all of which are loaded through Metro's `__loadBundleAsync`. An
//   `import()` of one of those modules itself is given the chunk to load, as the bundler gives
//   none, counting on the page to have loaded it.
// - The scripts the page runs at start are marked to be compiled whole while they download
//   (Chromium's `allFunctionsCalledOnLoad` hint, ignored elsewhere), rather than function by
//   function on the main thread as each first runs: nearly every module in them runs at start.
// - Until the app draws its first screen, the page shows that screen's spinner in the theme's
//   colours, rather than a blank page for as long as the scripts take on a slow network; and
//   it does meanwhile, while the main thread has nothing else to do, what the first render
//   would otherwise do for the first time.
import fs from 'node:fs';
import path from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

const SCRIPTS = path.join('_expo', 'static', 'js', 'web');
const SHARED_CHUNK =
  /<script src="(\/_expo\/static\/js\/web\/__common-[^"]+\.js)" defer><\/script>/g;
// The end of each module a chunk defines, `__d(factory, id, dependencies)`: its id, and its
// dependencies as a list, or as an object with `paths` (the chunk of each import loaded on demand).
const MODULE_END = /\},(\d+),(?:\[[\d,]*\]|\{(?:\d+:\d+,)*paths:\{[^{}]*\}\})\)/g;
const WITH_PATHS = /\},(\d+),\{((?:\d+:\d+,)*)paths:\{([^{}]*)\}\}\)/g;
const PAGE_SCRIPT = /<script src="(\/[^"]+\.js)" defer><\/script>/g;
const ROOT = '<div id="root"></div>';

// Stands between Metro's loader of a part and its callers once the runtime sets it: each part
// is loaded together with the shared chunk, which the loader fetches only once (a failed load
// is tried again with the next part). The chunks only define modules, so their order of
// arrival does not matter. Metro's global prefix is empty in a web build.
const loadSharedWithFirstPart = (shared) => `<script>
(function (shared) {
  var load;
  Object.defineProperty(globalThis, '__loadBundleAsync', {
    configurable: true,
    get: function () {
      return load;
    },
    set: function (loadOne) {
      load = function (path) {
        return Promise.all(shared.concat(path).map(function (one) {
          return loadOne(one);
        })).then(function () {});
      };
    },
  });
})(${JSON.stringify(shared)});
</script>`;

// The start-up view of the root layout (a large activity indicator on the background), drawn
// as react-native-web draws it; React replaces it with its first render. The page cannot know
// the display language yet, so the spinner says nothing to a screen reader: the view is busy.
const startupView = () =>
  '<div id="first-paint" aria-busy="true">' +
  '<svg viewBox="0 0 32 32" width="36" height="36" aria-hidden="true">' +
  '<circle cx="16" cy="16" r="14" fill="none" stroke-width="4" opacity="0.2" />' +
  '<circle cx="16" cy="16" r="14" fill="none" stroke-width="4" stroke-dasharray="80" stroke-dashoffset="60" />' +
  '</svg></div>';

const startupStyle = (colours) =>
  '<style id="first-paint-style">' +
  `#first-paint{flex:1;display:flex;align-items:center;justify-content:center;background:${colours.light}}` +
  `#first-paint svg{stroke:${colours.tint};animation:first-paint-spin .75s linear infinite}` +
  `@media (prefers-color-scheme: dark){#first-paint{background:${colours.dark}}#first-paint svg{stroke:${colours.darkTint}}}` +
  '@keyframes first-paint-spin{from{transform:rotate(0deg)}to{transform:rotate(360deg)}}' +
  '</style>';

// The router sorts its routes with localeCompare as it starts, and the first call builds the
// collator: about 6 ms, 25 ms on a slow phone, at the heart of the first render.
const warmUp = () => `<script>
(function (first) {
  if (self.requestIdleCallback) requestIdleCallback(first);
  else setTimeout(first, 0);
})(function () {
  'a'.localeCompare('b');
});
</script>`;

/** Gives each import of a module in `shared` (id to chunk) that chunk to load, unless it has one. */
export function pointImportsAtSharedChunk(code, shared) {
  return code.replace(WITH_PATHS, (whole, id, dependencies, paths) => {
    const named = new Set([...paths.matchAll(/(?:^|,)(\d+):/g)].map((m) => m[1]));
    const added = dependencies
      .split(',')
      .filter(Boolean)
      .map((entry) => entry.split(':')[1])
      .filter((dep) => shared.has(dep) && !named.has(dep))
      .map((dep) => `${dep}:${JSON.stringify(shared.get(dep))}`);
    if (added.length === 0) return whole;
    return `},${id},{${dependencies}paths:{${[paths, ...added].filter(Boolean).join(',')}}})`;
  });
}

/** The ids of the modules a chunk defines; throws when the chunk is not laid out as expected. */
function moduleIds(code, name) {
  const ids = [...code.matchAll(MODULE_END)].map((m) => m[1]);
  const defined = code.split('__d(').length - 1;
  if (ids.length !== defined) {
    throw new Error(`${name}: ${defined} modules, but ${ids.length} ends of one found`);
  }
  return ids;
}

/**
 * Shapes index.html and the scripts it names, as said above; `colours` are the theme's
 * (web-shell.mjs). Gives the shared chunks taken off the page. Running it again changes nothing.
 */
export function shapeFirstPage(outDir, colours) {
  const file = path.join(outDir, 'index.html');
  let html = fs.readFileSync(file, 'utf8');

  const shared = [...html.matchAll(SHARED_CHUNK)].map((m) => m[1]);
  if (shared.length > 0) {
    const owner = new Map();
    for (const src of shared) {
      for (const id of moduleIds(fs.readFileSync(path.join(outDir, src), 'utf8'), src)) {
        owner.set(id, src);
      }
    }
    const dir = path.join(outDir, SCRIPTS);
    for (const name of fs.readdirSync(dir).filter((n) => n.endsWith('.js'))) {
      const script = path.join(dir, name);
      const code = fs.readFileSync(script, 'utf8');
      const pointed = pointImportsAtSharedChunk(code, owner);
      if (pointed !== code) fs.writeFileSync(script, pointed);
    }
    html = html.replace(SHARED_CHUNK, '');
    // Before the page's first script, so that it is in place when the runtime sets the loader.
    const first = html.search(PAGE_SCRIPT);
    if (first < 0) throw new Error('index.html loads no script');
    html = html.slice(0, first) + loadSharedWithFirstPart(shared) + html.slice(first);
  }

  for (const [, src] of html.matchAll(PAGE_SCRIPT)) {
    const script = path.join(outDir, src);
    const code = fs.readFileSync(script, 'utf8');
    if (!code.startsWith(COMPILE_HINT)) fs.writeFileSync(script, COMPILE_HINT + code);
  }

  if (html.includes(ROOT)) {
    for (const tag of ['</head>', '</body>']) {
      if (!html.includes(tag)) throw new Error(`index.html has no ${tag}`);
    }
    html = html
      .replace('</head>', `${startupStyle(colours)}</head>`)
      .replace(ROOT, `<div id="root">${startupView()}</div>`)
      .replace('</body>', `${warmUp()}</body>`);
  }
  fs.writeFileSync(file, html);
  return shared;
}
