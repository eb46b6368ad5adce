import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ReferenceServerOptions } from '../../server/app.ts';
import { descriptorsInUse } from '../../server/descriptors.ts';

const childFile = fileURLToPath(new URL('./server_child.ts', import.meta.url));

/** A reference server running as a child process, with its memory as the system counts it. */
export interface MeasuredServer {
  readonly url: string;
  readonly process: ChildProcess;
  /** Resident memory now, in MB. */
  rss(): number;
  /** File descriptors the server holds now. */
  descriptors(): number;
  /** Samples the resident memory every 50 ms while `work` runs; resolves with its result and the peak. */
  peakDuring<T>(work: () => Promise<T>): Promise<{ result: T; peakMb: number }>;
  stop(): Promise<void>;
}

/** What the bench sets up around the server: its descriptor limit (`ulimit -n`), a simulated full disk. */
export interface Harness {
  descriptorLimit?: number;
  fullStore?: boolean;
}

/** Starts the reference server in a child process with `options` (JSON-able) and waits until it listens. */
export function startMeasuredServer(
  options: ReferenceServerOptions,
  harness: Harness = {},
): Promise<MeasuredServer> {
  const command = [
    process.execPath,
    '--import',
    'tsx',
    childFile,
    JSON.stringify(options),
    JSON.stringify(harness),
  ];
  // The limit is set in a shell that then becomes the server, so the server's own process has it.
  const child =
    harness.descriptorLimit === undefined
      ? spawn(command[0]!, command.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] })
      : spawn('sh', ['-c', `ulimit -n ${harness.descriptorLimit} && exec "$@"`, 'sh', ...command], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const rss = (): number => {
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN) / 1024;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      output += text;
      const url = /READY (\S+)/.exec(output)?.[1];
      if (!url) return;
      resolve({
        url,
        process: child,
        rss,
        descriptors: () => descriptorsInUse(child.pid ?? 0) ?? Number.NaN,
        async peakDuring(work) {
          let peakMb = rss();
          const timer = setInterval(() => {
            peakMb = Math.max(peakMb, rss());
          }, 50);
          try {
            const result = await work();
            return { result, peakMb: Math.max(peakMb, rss()) };
          } finally {
            clearInterval(timer);
          }
        },
        async stop() {
          child.kill('SIGTERM');
          const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
          await exited;
          clearTimeout(killer);
        },
      });
    });
    child.once('exit', (code) => reject(new Error(`The measured server exited with ${code}`)));
  });
}

/** The value at fraction `p` (0..1) of the sorted values. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
}

export const mb = (value: number): string => `${value.toFixed(0)} MB`;

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** "met" or "MISSED", for a figure against its bound. */
export const verdict = (met: boolean): string => (met ? '(met)' : '(MISSED)');
