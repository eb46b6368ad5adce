// The resident memory of a Chromium's renderer processes, read from /proc: the browser process is the one
// started with the profile folder, its renderers are the descendants started with `--type=renderer`.
import { readdirSync, readFileSync } from 'node:fs';
import type { CDPSession } from '@playwright/test';

interface ProcessEntry {
  readonly pid: number;
  readonly parent: number;
  readonly commandLine: string;
}

function processes(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name in field 2 may hold spaces; the parent is the second field after its closing bracket.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const commandLine = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      entries.push({ pid: Number(name), parent, commandLine });
    } catch {
      // The process ended while being read.
    }
  }
  return entries;
}

/** The renderer processes of the Chromium running on the profile folder `profileDir`. */
export function rendererPids(profileDir: string): number[] {
  const all = processes();
  const browser = all.find(
    (entry) =>
      entry.commandLine.includes(`--user-data-dir=${profileDir}`) && !entry.commandLine.includes('--type='),
  );
  if (browser === undefined) throw new Error(`No Chromium runs on ${profileDir}`);
  const descendants = new Set([browser.pid]);
  // Parents come before their children in no particular order: widen until nothing is added.
  for (let grown = true; grown; ) {
    grown = false;
    for (const entry of all) {
      if (descendants.has(entry.parent) && !descendants.has(entry.pid)) {
        descendants.add(entry.pid);
        grown = true;
      }
    }
  }
  return all
    .filter((entry) => descendants.has(entry.pid) && entry.commandLine.includes('--type=renderer'))
    .map((entry) => entry.pid);
}

/** The resident set of `pid` in bytes (0 once it has ended). */
function residentBytes(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .find((text) => text.startsWith('VmRSS:'));
    return line === undefined ? 0 : Number(line.split(/\s+/)[1]) * 1024;
  } catch {
    return 0;
  }
}

/** Forces a full collection in the page of `session`, then sums the renderers' resident memory in bytes. */
export async function rendererResidentAfterCollection(
  session: CDPSession,
  profileDir: string,
): Promise<number> {
  await session.send('HeapProfiler.collectGarbage');
  return rendererPids(profileDir).reduce((sum, pid) => sum + residentBytes(pid), 0);
}
