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

/**
 * The file name a Content-Disposition header gives, its UTF-8 form first; null without one.
 * Like any name from outside it still goes through `localFileName` before use.
 */
export function dispositionFileName(header: string | null | undefined): string | null {
  if (!header) return null;
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header);
  if (extended) {
    try {
      return decodeURIComponent(extended[1].trim());
    } catch {
      // A malformed escape: the plain form below may still be there.
    }
  }
  const plain = /filename\s*=\s*("([^"]*)"|[^;]+)/i.exec(header);
  const name = plain ? (plain[2] ?? plain[1]).trim() : '';
  return name || null;
}
