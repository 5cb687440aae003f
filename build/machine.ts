import { readFileSync } from 'node:fs';
import { cpus, type CpuInfo } from 'node:os';

/**
 * How fast this machine runs the test runners' own kind of work now, against the quiet machine the
 * test limits were set on: the runners scale their limits by it and choose their workers from the
 * cores other work leaves free. Both are measured once per run and handed to the runners' workers
 * through the environment, so that every worker of one run uses the same figures.
 */

/** Median milliseconds of `work()` on the quiet 15-core machine the limits were set on. */
const referenceMs = 40;
/** Beyond this the machine is too busy to test on: a limit this long only delays the failure. */
const mostSlowdown = 8;

/** A fixed piece of single-threaded work: parsing, sorting and hashing of small objects. */
function work(): number {
  const rows = Array.from({ length: 60_000 }, (_, index) => ({
    key: `k${(index * 7919) % 60_000}`,
    value: index,
  }));
  const parsed = JSON.parse(JSON.stringify(rows)) as typeof rows;
  parsed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  let hash = 0;
  for (const row of parsed) hash = (hash * 31 + row.key.length + row.value) | 0;
  return hash;
}

/** The median of seven timed runs of the fixed work, over the reference: 1 or more. */
export function measureSlowdown(): number {
  work();
  const times = Array.from({ length: 7 }, () => {
    const start = performance.now();
    work();
    return performance.now() - start;
  }).sort((a, b) => a - b);
  const slowdown = times[3]! / referenceMs;
  return Math.min(mostSlowdown, Math.max(1, Math.round(slowdown * 10) / 10));
}

/** The CPU numbers of a list such as "0-3,8,10-11" (Linux's `Cpus_allowed_list`). */
export function cpuList(list: string): number[] {
  return list
    .trim()
    .split(',')
    .flatMap((range) => {
      if (range === '') return [];
      const [first = NaN, last = first] = range.split('-').map(Number);
      if (!Number.isInteger(first) || !Number.isInteger(last) || last < first) return [];
      return Array.from({ length: last - first + 1 }, (_, index) => first + index);
    });
}

/** The CPUs this process may run on: its affinity where the system tells it (Linux), else all. */
function allowedCpus(): number[] {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const list = /^Cpus_allowed_list:\s*(.+)$/m.exec(status)?.[1];
    if (list && cpuList(list).length > 0) return cpuList(list);
  } catch {
    // not Linux: every CPU the system lists
  }
  return cpus().map((_, index) => index);
}

const busyTime = ({ user, nice, sys, irq }: CpuInfo['times']) => user + nice + sys + irq;

/**
 * The cores, of those this process may use, that other work leaves idle, summed over a short
 * look at the CPUs' own counters; at least one. A look now rather than the load average, which
 * still counts for a minute the work of the step that ran before (the unit tests, for Playwright).
 */
export function freeCores(lookMs = 500): number {
  const allowed = allowedCpus();
  const before = cpus();
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, lookMs);
  const after = cpus();
  let idle = 0;
  for (const cpu of allowed) {
    const [then, now] = [before[cpu]?.times, after[cpu]?.times];
    if (!then || !now) continue;
    const idleTime = now.idle - then.idle;
    const total = idleTime + busyTime(now) - busyTime(then);
    if (total > 0) idle += idleTime / total;
  }
  return Math.max(1, Math.floor(idle));
}

/** The environment variable that carries the measured slowdown to the runners' workers. */
export const slowdownVariable = 'TEST_SLOWDOWN';

/** A limit set on the quiet machine, scaled by this run's measured slowdown. */
export function scaledLimit(ms: number): number {
  return Math.round(ms * measuredOnce(slowdownVariable, measureSlowdown));
}

/** Reads a figure a runner measured, or measures it and keeps it for the workers to read. */
export function measuredOnce(name: string, measure: () => number): number {
  const kept = Number(process.env[name]);
  if (Number.isFinite(kept) && kept > 0) return kept;
  const value = measure();
  process.env[name] = String(value);
  return value;
}
