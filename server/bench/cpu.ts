import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

// CPU time of the processes a benchmark drives, read from Linux's /proc, so that each figure
// can say who was busy: a server at a full core is the limit, a sender at one is the bench's.
// Elsewhere the readings are missing and the figures print without them.

let ticks = 0;
function ticksPerSecond(): number {
  if (!ticks) {
    try {
      ticks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    } catch {
      ticks = 100;
    }
  }
  return ticks;
}

export const ticksToSeconds = (count: number) => count / ticksPerSecond();

/** User and system seconds from a /proc stat file (a process's or a thread's), or null. */
export function statSeconds(file: string): number | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  // The command name, in parentheses, may hold spaces: count the fields after it.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  return Number.isFinite(utime + stime) ? ticksToSeconds(utime + stime) : null;
}

export const processSeconds = (pid: number | undefined) =>
  pid === undefined ? null : statSeconds(`/proc/${pid}/stat`);

/** CPU seconds so far of each process (or thread) by name; a missing reading is left out. */
export type CpuReading = Map<string, number>;

export interface CpuShare {
  name: string;
  /** Share of one core over the interval, in per cent. */
  percent: number;
}

/** Per cent of one core each name used between two readings, in the order of the first. */
export function cpuShares(before: CpuReading, after: CpuReading, seconds: number): CpuShare[] {
  const out: CpuShare[] = [];
  for (const [name, start] of before) {
    const end = after.get(name);
    if (end !== undefined && seconds > 0)
      out.push({ name, percent: ((end - start) / seconds) * 100 });
  }
  return out;
}

/**
 * Shares as one line. Names ending in a number (sender 1, sender 2, …) are folded into one
 * entry with each figure; a crowd (a pool's database backends) as its sum and its busiest.
 */
export function formatShares(shares: CpuShare[]): string {
  const groups = new Map<string, number[]>();
  for (const { name, percent } of shares) {
    const key = name.replace(/ \d+$/, 's');
    if (!groups.has(key)) groups.set(key, []);
    groups.get(key)!.push(percent);
  }
  const pc = (p: number) => `${p.toFixed(0)}%`;
  return [...groups]
    .map(([name, list]) =>
      list.length > 6
        ? `${name} ${pc(list.reduce((a, b) => a + b, 0))} in ${list.length} (busiest ${pc(Math.max(...list))})`
        : `${name} ${list.map(pc).join('/')}`,
    )
    .join(', ');
}
