// Names for files written into the app's documents directory. A name that comes from
// another user (an upload's file name, a URL) must never leave that directory, so only
// its last path component is kept.

/** Everything after the last "/" or "\", or the fallback when that is empty, "." or "..". */
export function localFileName(name: string | null | undefined, fallback: string): string {
  if (!name) return fallback;
  const last = name.split(/[/\\]/).pop() ?? '';
  // A NUL would cut the path short in native code.
  const cleaned = last.replace(/\0/g, '');
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return fallback;
  return cleaned;
}
