// Length of an uploaded video or voice message, read from the container: MP4/M4A and WAV
// headers (see sniff.ts) and WebM, which browsers record without a duration in its header.
import fsp from 'node:fs/promises';

import { durationOf, readVint } from './sniff';

const HEAD_BYTES = 64 * 1024;
const TAIL_BYTES = 1024 * 1024;
/** A WebM file up to this size is read whole; a bigger one by its head and its last cluster. */
const WEBM_WHOLE_BYTES = 32 * 1024 * 1024;

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const CLUSTER = 0x1f43b675;
const CLUSTER_TIMECODE = 0xe7;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const SIMPLE_BLOCK = 0xa3;
/** Elements whose children are read in turn; all others are skipped by their size. */
const MASTERS = new Set([SEGMENT, INFO, CLUSTER, BLOCK_GROUP]);
const DEFAULT_TIMECODE_SCALE = 1_000_000;

const round = (seconds: number) => Math.round(seconds * 100) / 100;

function readUint(buf: Buffer, at: number, size: number): number {
  let value = 0;
  for (let i = 0; i < size; i++) value = value * 256 + buf[at + i];
  return value;
}

export interface WebmTimes {
  timecodeScale: number;
  /** The header's duration in timecode units, when the writer put one there. */
  declared: number | null;
  /** The latest block start seen, in timecode units. */
  lastBlock: number | null;
}

/** Walks the elements of (a part of) a WebM file from `start`, collecting its timing. */
export function webmTimes(
  buf: Buffer,
  start = 0,
  timecodeScale = DEFAULT_TIMECODE_SCALE,
): WebmTimes {
  const times: WebmTimes = { timecodeScale, declared: null, lastBlock: null };
  let clusterTime = 0;
  let at = start;
  while (at < buf.length) {
    const id = readVint(buf, at, true);
    if (!id) break;
    const size = readVint(buf, at + id.length, false);
    if (!size) break;
    const data = at + id.length + size.length;
    if (MASTERS.has(id.value)) {
      // Recorders write segments and clusters of unknown size: their children simply follow.
      at = data;
      continue;
    }
    if (size.unknown || data + size.value > buf.length) break;
    switch (id.value) {
      case TIMECODE_SCALE:
        times.timecodeScale = readUint(buf, data, size.value) || DEFAULT_TIMECODE_SCALE;
        break;
      case DURATION:
        if (size.value === 4) times.declared = buf.readFloatBE(data);
        else if (size.value === 8) times.declared = buf.readDoubleBE(data);
        break;
      case CLUSTER_TIMECODE:
        clusterTime = readUint(buf, data, size.value);
        break;
      case SIMPLE_BLOCK:
      case BLOCK: {
        const track = readVint(buf, data, false);
        if (track && data + track.length + 2 <= buf.length) {
          const time = clusterTime + buf.readInt16BE(data + track.length);
          times.lastBlock = Math.max(times.lastBlock ?? 0, time);
        }
        break;
      }
    }
    at = data + size.value;
  }
  return times;
}

/**
 * A header duration of zero is what some live writers leave; any other value, however
 * wrong (negative, not a number, endless), is the file's claim and is judged as such.
 */
const hasDeclared = (times: WebmTimes): times is WebmTimes & { declared: number } =>
  times.declared !== null && times.declared !== 0;

export function isWebm(head: Buffer): boolean {
  return head.length >= 4 && head.readUInt32BE(0) === EBML;
}

/** Seconds, from the header's duration or, without one, from the last block of the whole file. */
export function webmDuration(whole: Buffer): number | null {
  const times = webmTimes(whole);
  const units = hasDeclared(times) ? times.declared : times.lastBlock;
  return units === null ? null : round((units * times.timecodeScale) / 1e9);
}

/** Up to `length` bytes of `file` from `start` (fewer at its end). */
export async function readRange(file: string, start: number, length: number): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const buf = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buf, 0, length, start);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

async function largeWebmDuration(file: string, size: number, head: Buffer): Promise<number | null> {
  const fromHead = webmTimes(head);
  if (hasDeclared(fromHead)) return round((fromHead.declared * fromHead.timecodeScale) / 1e9);
  // Cluster timecodes are absolute, so the last cluster alone gives the end.
  const tail = await readRange(file, Math.max(0, size - TAIL_BYTES), TAIL_BYTES);
  const marker = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);
  for (let at = tail.lastIndexOf(marker); at >= 0; at = tail.lastIndexOf(marker, at - 1)) {
    const times = webmTimes(tail, at, fromHead.timecodeScale);
    if (times.lastBlock !== null) return round((times.lastBlock * times.timecodeScale) / 1e9);
    if (at === 0) break;
  }
  return null;
}

/** The length in seconds of a stored video or audio file, or null when it cannot be told. */
export async function mediaDuration(
  file: string,
  size: number,
  head: Buffer,
): Promise<number | null> {
  if (isWebm(head)) {
    if (size <= WEBM_WHOLE_BYTES) return webmDuration(await readRange(file, 0, size));
    return largeWebmDuration(file, size, head);
  }
  return (
    durationOf(head) ??
    (size > HEAD_BYTES
      ? durationOf(await readRange(file, Math.max(0, size - TAIL_BYTES), TAIL_BYTES))
      : null)
  );
}
