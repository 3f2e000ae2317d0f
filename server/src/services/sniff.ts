// Recognises a file's real type from its first bytes, so that an upload's declared type
// can be checked against its content.

const ascii = (buf: Buffer, offset: number, text: string) =>
  buf.length >= offset + text.length &&
  buf.toString('latin1', offset, offset + text.length) === text;

const HEIF_BRANDS = new Set([
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'mif1',
  'msf1',
  'avif',
]);
const QUICKTIME_ATOMS = ['moov', 'mdat', 'wide', 'free', 'skip', 'pnot'];

export interface Vint {
  value: number;
  length: number;
  unknown: boolean;
}

/** An EBML variable-length integer; `keepMarker` for element ids, which keep their length bit. */
export function readVint(buf: Buffer, at: number, keepMarker: boolean): Vint | null {
  if (at >= buf.length) return null;
  const first = buf[at];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length += 1;
  if (length > 8 || at + length > buf.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + buf[at + i];
    if (buf[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

const EBML_DOC_TYPE = 0x4282;
const SEGMENT_ID = [0x18, 0x53, 0x80, 0x67];

/**
 * A WebM starts with a whole EBML header naming its document type, then its Segment; four
 * bytes of signature alone are not a recording.
 */
function isWebmFile(buf: Buffer): boolean {
  if (buf.length < 4 || buf.readUInt32BE(0) !== 0x1a45dfa3) return false;
  const size = readVint(buf, 4, false);
  if (!size || size.unknown) return false;
  const body = 4 + size.length;
  const end = body + size.value;
  if (end + SEGMENT_ID.length > buf.length) return false;
  let docType: string | null = null;
  for (let at = body; at < end;) {
    const id = readVint(buf, at, true);
    const len = id && readVint(buf, at + id.length, false);
    if (!id || !len || len.unknown) return false;
    const data = at + id.length + len.length;
    if (data + len.value > end) return false;
    if (id.value === EBML_DOC_TYPE) docType = buf.toString('latin1', data, data + len.value);
    at = data + len.value;
  }
  return (
    (docType === 'webm' || docType === 'matroska') && SEGMENT_ID.every((b, i) => buf[end + i] === b)
  );
}

/** An MPEG audio frame header whose bit rate and sample rate are not the reserved values. */
function isMpegFrame(buf: Buffer): boolean {
  return (
    buf.length >= 4 &&
    buf[0] === 0xff &&
    (buf[1] & 0xe0) === 0xe0 &&
    (buf[1] & 0x06) !== 0 &&
    (buf[2] & 0xf0) !== 0xf0 &&
    (buf[2] & 0x0c) !== 0x0c
  );
}

/** A box (atom) header at the start: its size covers at least itself plus `least` bytes. */
const boxAtStart = (buf: Buffer, least: number) => {
  if (buf.length < 8) return false;
  const size = buf.readUInt32BE(0);
  // 1: a 64-bit size follows; 0: the box runs to the end of the file
  return size === 0 || size === 1 || size >= 8 + least;
};

/** The signatures found at the start of the file, as MIME-like family names. */
export function sniff(buf: Buffer): string | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'image/jpeg';
  if (
    buf.length >= 8 &&
    buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'image/png';
  if (ascii(buf, 0, 'GIF87a') || ascii(buf, 0, 'GIF89a')) return 'image/gif';
  if (ascii(buf, 0, 'RIFF') && ascii(buf, 8, 'WEBP')) return 'image/webp';
  // a WAVE needs a chunk after its form header
  if (ascii(buf, 0, 'RIFF') && ascii(buf, 8, 'WAVE') && buf.length >= 20) return 'audio/wav';
  // major brand and minor version
  if (ascii(buf, 4, 'ftyp') && boxAtStart(buf, 8) && buf.length >= 16) {
    const brand = buf.toString('latin1', 8, 12);
    if (HEIF_BRANDS.has(brand)) return 'image/heic';
    if (brand === 'qt  ') return 'video/quicktime';
    if (brand.startsWith('M4A') || brand.startsWith('M4B')) return 'audio/mp4';
    return 'video/mp4';
  }
  if (QUICKTIME_ATOMS.some((atom) => ascii(buf, 4, atom)) && boxAtStart(buf, 0))
    return 'video/quicktime';
  if (isWebmFile(buf)) return 'video/webm';
  // a whole page header, of the only version there is
  if (ascii(buf, 0, 'OggS') && buf.length >= 27 && buf[4] === 0) return 'audio/ogg';
  // a whole tag header, of the versions in use
  if (ascii(buf, 0, 'ID3') && buf.length >= 10 && buf[3] >= 2 && buf[3] <= 4) return 'audio/mpeg';
  if (isMpegFrame(buf)) return 'audio/mpeg';
  if (ascii(buf, 0, '%PDF-')) return 'application/pdf';
  if (buf.length >= 4 && buf[0] === 0x50 && buf[1] === 0x4b && buf[2] === 0x03 && buf[3] === 0x04)
    return 'application/zip';
  return null;
}

/** Which sniffed signatures each accepted upload type may carry. */
const COMPATIBLE: Record<string, string[]> = {
  'image/jpeg': ['image/jpeg'],
  'image/png': ['image/png'],
  'image/gif': ['image/gif'],
  'image/webp': ['image/webp'],
  'image/heic': ['image/heic'],
  'video/mp4': ['video/mp4', 'video/quicktime', 'audio/mp4'],
  'video/quicktime': ['video/quicktime', 'video/mp4'],
  'video/webm': ['video/webm'],
  'audio/mpeg': ['audio/mpeg'],
  'audio/mp4': ['audio/mp4', 'video/mp4'],
  'audio/m4a': ['audio/mp4', 'video/mp4'],
  'audio/wav': ['audio/wav'],
  'audio/ogg': ['audio/ogg'],
  'audio/webm': ['video/webm'],
  'application/pdf': ['application/pdf'],
  'application/zip': ['application/zip'],
};

/** True when the content fits the declared type; types we cannot recognise pass for plain files. */
export function contentMatches(declared: string, buf: Buffer, strict: boolean): boolean {
  const allowed = COMPATIBLE[declared];
  const found = sniff(buf);
  if (!allowed) return strict ? false : true;
  return found !== null && allowed.includes(found);
}

/** Media length in seconds from an MP4/QuickTime `mvhd` box or a WAV header, when it is near the start. */
export function durationOf(buf: Buffer): number | null {
  if (ascii(buf, 0, 'RIFF') && ascii(buf, 8, 'WAVE')) {
    let offset = 12;
    let byteRate = 0;
    while (offset + 8 <= buf.length) {
      const id = buf.toString('latin1', offset, offset + 4);
      const size = buf.readUInt32LE(offset + 4);
      if (id === 'fmt ' && offset + 16 <= buf.length) byteRate = buf.readUInt32LE(offset + 16);
      if (id === 'data') return byteRate ? Math.round((size / byteRate) * 100) / 100 : null;
      offset += 8 + size + (size % 2);
    }
    return null;
  }
  const at = buf.indexOf('mvhd', 0, 'latin1');
  if (at < 4 || at + 28 > buf.length) return null;
  const version = buf[at + 4];
  let timescale: number;
  let duration: number;
  if (version === 1) {
    if (at + 40 > buf.length) return null;
    timescale = buf.readUInt32BE(at + 24);
    duration = Number(buf.readBigUInt64BE(at + 28));
  } else {
    timescale = buf.readUInt32BE(at + 16);
    duration = buf.readUInt32BE(at + 20);
  }
  // A fragmented MP4 (as browsers record) leaves mvhd at 0 and may give the length in mehd.
  if (duration === 0) duration = fragmentedDuration(buf) ?? 0;
  return timescale && duration ? Math.round((duration / timescale) * 100) / 100 : null;
}

function fragmentedDuration(buf: Buffer): number | null {
  const at = buf.indexOf('mehd', 0, 'latin1');
  if (at < 4 || at + 12 > buf.length) return null;
  if (buf[at + 4] === 1) return at + 16 <= buf.length ? Number(buf.readBigUInt64BE(at + 8)) : null;
  return buf.readUInt32BE(at + 8);
}
