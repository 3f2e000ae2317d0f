// Takes out of a picture what it says beyond its pixels: EXIF (the place it was taken, the
// device, the time), XMP, IPTC, comments and text chunks. What drawing it needs stays: the
// colour profile and, as a minimal EXIF of its own, the orientation. The bytes are walked,
// never decoded, and every kept part is copied as it was.
import zlib from 'node:zlib';

import { sniff } from './sniff';

const ORIENTATION = 0x0112;
const EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1');

const startsWith = (buf: Buffer, text: string, at = 0) =>
  buf.length >= at + text.length && buf.toString('latin1', at, at + text.length) === text;

/** The orientation (2 to 8) a TIFF structure's first directory gives; null for none or 1. */
export function tiffOrientation(tiff: Buffer): number | null {
  if (tiff.length < 8) return null;
  const little = startsWith(tiff, 'II');
  if (!little && !startsWith(tiff, 'MM')) return null;
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  if (u16(2) !== 42) return null;
  const dir = u32(4);
  if (dir + 2 > tiff.length) return null;
  const count = u16(dir);
  for (let i = 0; i < count; i++) {
    const entry = dir + 2 + i * 12;
    if (entry + 12 > tiff.length) break;
    // a SHORT: its value sits at the start of the entry's value field
    if (u16(entry) === ORIENTATION && u16(entry + 2) === 3) {
      const value = u16(entry + 8);
      return value >= 2 && value <= 8 ? value : null;
    }
  }
  return null;
}

/** A TIFF structure holding nothing but the orientation. */
export function orientationTiff(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4); // the directory follows the header
  tiff.writeUInt16BE(1, 8); // one entry
  tiff.writeUInt16BE(ORIENTATION, 10);
  tiff.writeUInt16BE(3, 12); // SHORT
  tiff.writeUInt32BE(1, 14); // one value
  tiff.writeUInt16BE(orientation, 18);
  // no next directory: the last four bytes stay zero
  return tiff;
}

/** The orientation in an EXIF block, which some writers start with `Exif\0\0` and some not. */
const exifOrientation = (exif: Buffer) =>
  tiffOrientation(startsWith(exif, 'Exif\0\0') ? exif.subarray(6) : exif);

// ---- JPEG: segments before the image data, then the entropy-coded scans

const SOS = 0xda;
const EOI = 0xd9;
const APP0 = 0xe0;
const APP1 = 0xe1;
const COM = 0xfe;

const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7;

/** Segments that only describe: all APPn but JFIF, the ICC profile and Adobe's colour transform, and comments. */
function jpegMetadata(marker: number, body: Buffer): boolean {
  if (marker === COM) return true;
  if (marker < APP0 || marker > 0xef) return false;
  if (marker === APP0) return !startsWith(body, 'JFIF\0') && !startsWith(body, 'JFXX\0');
  if (marker === 0xe2) return !startsWith(body, 'ICC_PROFILE\0');
  if (marker === 0xee) return !startsWith(body, 'Adobe');
  return true;
}

function stripJpeg(buf: Buffer): Stripped | null {
  const kept: Buffer[] = [buf.subarray(0, 2)];
  let orientation: number | null = null;
  let changed = false;
  let at = 2;
  while (at < buf.length) {
    if (buf[at] !== 0xff) return null;
    let m = at + 1;
    while (m < buf.length && buf[m] === 0xff) m++; // fill bytes
    if (m >= buf.length) return null;
    const marker = buf[m];
    const start = m - 1;
    at = m + 1;
    if (marker === EOI) {
      kept.push(buf.subarray(start, at));
      // whatever follows (a second picture's EXIF, appended data) is not this picture
      if (at < buf.length) changed = true;
      break;
    }
    if (marker === 0xd8) return null; // a second start of image
    if (isRestart(marker) || marker === 0x01) {
      kept.push(buf.subarray(start, at));
      continue;
    }
    if (at + 2 > buf.length) return null;
    const end = at + buf.readUInt16BE(at);
    if (end < at + 2 || end > buf.length) return null;
    const body = buf.subarray(at + 2, end);
    if (jpegMetadata(marker, body)) {
      changed = true;
      if (marker === APP1 && orientation === null && startsWith(body, 'Exif\0\0'))
        orientation = tiffOrientation(body.subarray(6));
    } else {
      kept.push(buf.subarray(start, end));
    }
    at = end;
    if (marker === SOS) {
      // The scan runs to the next marker that is neither a stuffed 0xff nor a restart.
      let scan = at;
      for (;;) {
        scan = buf.indexOf(0xff, scan);
        if (scan < 0 || scan + 1 >= buf.length) {
          scan = buf.length; // cut short: a decoder draws what there is
          break;
        }
        const next = buf[scan + 1];
        if (next !== 0 && !isRestart(next)) break;
        scan += 2;
      }
      kept.push(buf.subarray(at, scan));
      at = scan;
    }
  }
  const turned = orientation !== null && orientation >= 5;
  if (!changed) return { picture: buf, turned };
  if (orientation !== null) {
    const tiff = orientationTiff(orientation);
    const segment = Buffer.alloc(4 + EXIF_HEADER.length + tiff.length);
    segment.writeUInt16BE(0xff00 | APP1, 0);
    segment.writeUInt16BE(segment.length - 2, 2);
    EXIF_HEADER.copy(segment, 4);
    tiff.copy(segment, 4 + EXIF_HEADER.length);
    // JFIF's APP0 must come first; the EXIF APP1 goes next to it
    const afterJfif = kept.length > 1 && kept[1][1] === APP0 ? 2 : 1;
    kept.splice(afterJfif, 0, segment);
  }
  return { picture: Buffer.concat(kept), turned };
}

// ---- PNG: chunks; those with an upper-case first letter are needed to draw the picture

/** Ancillary chunks that change how the picture is drawn or animated. */
const PNG_DRAWING = new Set([
  'tRNS',
  'gAMA',
  'cHRM',
  'sRGB',
  'iCCP',
  'sBIT',
  'cICP',
  'mDCV',
  'cLLI',
  'mDCv',
  'cLLi',
  'bKGD',
  'pHYs',
  'acTL',
  'fcTL',
  'fdAT',
]);

function pngChunk(type: string, data: Buffer): Buffer {
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write(type, 4, 'latin1');
  data.copy(chunk, 8);
  chunk.writeUInt32BE(zlib.crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  return chunk;
}

function stripPng(buf: Buffer): Stripped | null {
  const kept: Buffer[] = [buf.subarray(0, 8)];
  let orientation: number | null = null;
  let changed = false;
  let at = 8;
  for (;;) {
    if (at + 12 > buf.length) return null; // no IEND
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    if (end > buf.length) return null;
    const critical = (buf[at + 4] & 0x20) === 0;
    if (critical || PNG_DRAWING.has(type)) {
      kept.push(buf.subarray(at, end));
    } else {
      changed = true;
      if (type === 'eXIf' && orientation === null)
        orientation = exifOrientation(buf.subarray(at + 8, at + 8 + length));
    }
    at = end;
    if (type === 'IEND') break;
  }
  if (at < buf.length) changed = true;
  const turned = orientation !== null && orientation >= 5;
  if (!changed) return { picture: buf, turned };
  // after IHDR, before the image data as the format asks
  if (orientation !== null) kept.splice(2, 0, pngChunk('eXIf', orientationTiff(orientation)));
  return { picture: Buffer.concat(kept), turned };
}

// ---- WebP: RIFF chunks; the extended header's flags say which optional chunks follow

const WEBP_DRAWING = new Set(['VP8 ', 'VP8L', 'VP8X', 'ALPH', 'ANIM', 'ANMF', 'ICCP']);
const VP8X_EXIF = 0x08;
const VP8X_XMP = 0x04;

function riffChunk(fourcc: string, data: Buffer): Buffer {
  const chunk = Buffer.alloc(8 + data.length + (data.length % 2));
  chunk.write(fourcc, 0, 'latin1');
  chunk.writeUInt32LE(data.length, 4);
  data.copy(chunk, 8);
  return chunk;
}

function stripWebp(buf: Buffer): Stripped | null {
  const riffEnd = 8 + buf.readUInt32LE(4);
  if (riffEnd > buf.length || riffEnd < 12) return null;
  const kept: Buffer[] = [];
  let vp8x: Buffer | null = null;
  let orientation: number | null = null;
  let changed = riffEnd < buf.length;
  let at = 12;
  while (at < riffEnd) {
    if (at + 8 > riffEnd) return null;
    const fourcc = buf.toString('latin1', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    const end = at + 8 + size + (size % 2);
    if (at + 8 + size > riffEnd) return null;
    // a last chunk may lack its padding byte; it gets one, so that what follows stays aligned
    const chunk =
      end <= riffEnd
        ? buf.subarray(at, end)
        : Buffer.concat([buf.subarray(at, riffEnd), Buffer.alloc(end - riffEnd)]);
    if (fourcc === 'VP8X' && !vp8x && size >= 10) {
      vp8x = Buffer.from(chunk); // its flags change below
      kept.push(vp8x);
    } else if (WEBP_DRAWING.has(fourcc)) {
      kept.push(chunk);
    } else {
      changed = true;
      if (fourcc === 'EXIF' && orientation === null)
        orientation = exifOrientation(buf.subarray(at + 8, at + 8 + size));
    }
    at = end;
  }
  if (!changed) return { picture: buf, turned: false };
  if (vp8x) {
    vp8x[8] &= ~(VP8X_EXIF | VP8X_XMP);
    // the format puts EXIF after the image data; only the extended format can say it is there
    if (orientation !== null) {
      vp8x[8] |= VP8X_EXIF;
      kept.push(riffChunk('EXIF', orientationTiff(orientation)));
    }
  }
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(4 + kept.reduce((n, c) => n + c.length, 0), 4);
  head.write('WEBP', 8, 'latin1');
  // browsers draw a WebP as stored, whatever its EXIF says
  return { picture: Buffer.concat([head, ...kept]), turned: false };
}

// ---- GIF: blocks; comments and application extensions other than looping go

const LOOPING = new Set(['NETSCAPE2.0', 'ANIMEXTS1.0']);

/** The end of the data sub-blocks starting at `at` (after their zero terminator), or -1. */
function subBlocksEnd(buf: Buffer, at: number): number {
  while (at < buf.length) {
    const size = buf[at];
    at += 1 + size;
    if (size === 0) return at;
  }
  return -1;
}

const colourTableSize = (packed: number) => (packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0);

function stripGif(buf: Buffer): Stripped | null {
  if (buf.length < 13) return null;
  let at = 13 + colourTableSize(buf[10]);
  const kept: Buffer[] = [buf.subarray(0, at)];
  let changed = false;
  for (;;) {
    if (at >= buf.length) return null; // no trailer
    const introducer = buf[at];
    if (introducer === 0x3b) {
      kept.push(buf.subarray(at, at + 1));
      if (at + 1 < buf.length) changed = true;
      break;
    }
    let end: number;
    let keep = true;
    if (introducer === 0x2c) {
      if (at + 10 > buf.length) return null;
      // descriptor, local colour table, LZW code size, then the data
      end = subBlocksEnd(buf, at + 10 + colourTableSize(buf[at + 9]) + 1);
    } else if (introducer === 0x21 && at + 1 < buf.length) {
      const label = buf[at + 1];
      end = subBlocksEnd(buf, at + 2);
      if (label === 0xff) {
        const id =
          at + 2 < buf.length && buf[at + 2] === 11 ? buf.toString('latin1', at + 3, at + 14) : '';
        keep = LOOPING.has(id);
      } else {
        // graphic control and plain text draw; comments and unknown extensions go
        keep = label === 0xf9 || label === 0x01;
      }
    } else {
      return null;
    }
    if (end < 0) return null;
    if (keep) kept.push(buf.subarray(at, end));
    else changed = true;
    at = end;
  }
  return { picture: changed ? Buffer.concat(kept) : buf, turned: false };
}

// ---- HEIF and AVIF: EXIF and XMP are items of the `meta` box; their bytes are zeroed in place,
// so that no offset in the file moves. Orientation there is a property of the image, not EXIF.

interface Box {
  type: string;
  /** Where its content starts, after the header. */
  body: number;
  end: number;
}

function boxesIn(buf: Buffer, start: number, end: number): Box[] | null {
  const boxes: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > end) return null;
      size = Number(buf.readBigUInt64BE(at + 8));
      body = at + 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < body - at || at + size > end) return null;
    boxes.push({ type, body, end: at + size });
    at += size;
  }
  return boxes;
}

const readSized = (buf: Buffer, at: number, bytes: number): number => {
  if (bytes === 0) return 0;
  if (bytes === 8) return Number(buf.readBigUInt64BE(at));
  return buf.readUIntBE(at, bytes);
};

/** Ids of the items holding EXIF or XMP, from the `iinf` box. */
function metadataItems(buf: Buffer, iinf: Box): Set<number> | null {
  const ids = new Set<number>();
  const version = buf[iinf.body];
  const first = iinf.body + 4 + (version === 0 ? 2 : 4);
  for (const infe of boxesIn(buf, first, iinf.end) ?? []) {
    if (infe.type !== 'infe') continue;
    const entry = buf.subarray(infe.body, infe.end);
    const v = entry[0];
    if (v < 2) continue; // older entries carry no item type
    const idBytes = v === 2 ? 2 : 4;
    if (entry.length < 4 + idBytes + 6) return null;
    const id = entry.readUIntBE(4, idBytes);
    // after the item id and the protection index
    const itemType = entry.toString('latin1', 6 + idBytes, 10 + idBytes);
    const nameEnd = entry.indexOf(0, 10 + idBytes);
    const typeEnd = nameEnd < 0 ? -1 : entry.indexOf(0, nameEnd + 1);
    const contentType =
      nameEnd < 0
        ? ''
        : entry.toString('latin1', nameEnd + 1, typeEnd < 0 ? entry.length : typeEnd);
    if (itemType === 'Exif' || (itemType === 'mime' && contentType === 'application/rdf+xml'))
      ids.add(id);
  }
  return ids;
}

function stripHeif(buf: Buffer): Stripped | null {
  const top = boxesIn(buf, 0, buf.length);
  if (!top) return null;
  // its rotation is a property of the image item, which the stored size already follows
  const unchanged = { picture: buf, turned: false };
  const meta = top.find((b) => b.type === 'meta');
  if (!meta) return unchanged;
  const children = boxesIn(buf, meta.body + 4, meta.end);
  if (!children) return null;
  const iinf = children.find((b) => b.type === 'iinf');
  const iloc = children.find((b) => b.type === 'iloc');
  const idat = children.find((b) => b.type === 'idat');
  if (!iinf || !iloc) return unchanged;
  const items = metadataItems(buf, iinf);
  if (!items) return null;
  if (items.size === 0) return unchanged;

  const ranges: [number, number][] = [];
  const version = buf[iloc.body];
  let at = iloc.body + 4;
  if (at + 2 > iloc.end) return null;
  const offsetSize = buf[at] >> 4;
  const lengthSize = buf[at] & 0x0f;
  const baseSize = buf[at + 1] >> 4;
  const indexSize = version === 0 ? 0 : buf[at + 1] & 0x0f;
  at += 2;
  const idBytes = version < 2 ? 2 : 4;
  if (at + idBytes > iloc.end) return null;
  const count = buf.readUIntBE(at, idBytes);
  at += idBytes;
  try {
    for (let i = 0; i < count; i++) {
      const id = buf.readUIntBE(at, idBytes);
      at += idBytes;
      let method = 0;
      if (version > 0) {
        method = buf.readUInt16BE(at) & 0x0f;
        at += 2;
      }
      at += 2; // data reference index
      const base = readSized(buf, at, baseSize);
      at += baseSize;
      const extents = buf.readUInt16BE(at);
      at += 2;
      for (let e = 0; e < extents; e++) {
        at += indexSize;
        const offset = readSized(buf, at, offsetSize);
        at += offsetSize;
        const length = readSized(buf, at, lengthSize);
        at += lengthSize;
        if (!items.has(id)) continue;
        const origin = method === 0 ? 0 : method === 1 && idat ? idat.body : -1;
        const from = origin + base + offset;
        if (origin < 0 || length === 0 || from + length > buf.length) return null;
        ranges.push([from, from + length]);
      }
      if (at > iloc.end) return null;
    }
  } catch {
    return null; // a directory that runs past its box
  }
  const out = Buffer.from(buf);
  for (const [from, to] of ranges) out.fill(0, from, to);
  return { picture: out, turned: false };
}

export interface Stripped {
  /** The same buffer when there was nothing to take out. */
  picture: Buffer;
  /** Its orientation turns it a quarter: it is shown with its width and height swapped. */
  turned: boolean;
}

/**
 * The picture without its metadata; null when its structure cannot be walked (which a
 * picture a device or browser wrote never is).
 */
export function stripMetadata(picture: Buffer): Stripped | null {
  switch (sniff(picture)) {
    case 'image/jpeg':
      return stripJpeg(picture);
    case 'image/png':
      return stripPng(picture);
    case 'image/webp':
      return stripWebp(picture);
    case 'image/gif':
      return stripGif(picture);
    case 'image/heic':
      return stripHeif(picture);
    default:
      return null;
  }
}
