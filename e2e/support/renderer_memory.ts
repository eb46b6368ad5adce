// The resident memory of a test browser's renderers, read from /proc (Linux), for the memory tests and benches.

import { readdirSync, readFileSync } from 'node:fs';
import type { CDPSession } from '@playwright/test';

/** A switch on the browser's command line, to find its processes among the machine's. */
export const browserTag = `--velarion-bench=${process.pid}`;

function readOr(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** The renderer processes of the browser started with `browserTag`. */
export function rendererPids(): number[] {
  const processes = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => {
      const pid = Number(name);
      const stat = readOr(`/proc/${pid}/stat`);
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Chromium's child processes rewrite their title: their arguments may be one text with spaces.
      return { pid, parent, cmdline: readOr(`/proc/${pid}/cmdline`).split(/[\0 ]/) };
    });
  const root = processes.find(
    (p) => p.cmdline.includes(browserTag) && !p.cmdline.some((a) => a.startsWith('--type=')),
  );
  if (!root) throw new Error('benchmark browser not found in /proc');
  const family = new Set([root.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of processes)
      if (family.has(p.parent) && !family.has(p.pid)) {
        family.add(p.pid);
        grew = true;
      }
  }
  return processes
    .filter((p) => family.has(p.pid) && p.cmdline.includes('--type=renderer'))
    .map((p) => p.pid);
}

/** Resident bytes of the renderers now. */
export function rendererRss(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    const match = readOr(`/proc/${pid}/status`).match(/VmRSS:\s+(\d+) kB/);
    if (match?.[1]) total += Number(match[1]) * 1024;
  }
  return total;
}

/** One reading after a forced collection. */
export interface MemoryReading {
  /** The renderers' resident bytes. */
  readonly rss: number;
  /** The page's JS heap in use. */
  readonly heap: number;
  /** The page's DOM nodes alive, and its event listeners. */
  readonly nodes: number;
  readonly listeners: number;
}

/**
 * Collects the page's heap (twice: what the first frees may let finalizers free more) and reads. With
 * `purge`, a critical memory-pressure notification comes first, as the system sends when memory runs short:
 * the renderer then drops its caches (decoded images, canvas resources) and returns its free pages, so what
 * is left is what the page keeps.
 */
export async function collectAndRead(session: CDPSession, purge: boolean): Promise<MemoryReading> {
  if (purge) await session.send('Memory.simulatePressureNotification', { level: 'critical' });
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  const { nodes, jsEventListeners } = await session.send('Memory.getDOMCounters');
  return { rss: rendererRss(rendererPids()), heap: usedSize, nodes, listeners: jsEventListeners };
}

/** Least-squares slope of `values` against their index: the growth per step. */
export function growthPerStep(values: readonly number[]): number {
  const n = values.length;
  const meanX = (n - 1) / 2;
  const meanY = values.reduce((sum, v) => sum + v, 0) / n;
  let num = 0;
  let den = 0;
  values.forEach((v, x) => {
    num += (x - meanX) * (v - meanY);
    den += (x - meanX) ** 2;
  });
  return num / den;
}
