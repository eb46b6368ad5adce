import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const mainFile = fileURLToPath(new URL('../main.ts', import.meta.url));

/** The reference server's entry point run in a child process, as an operator runs it. */
export interface ChildServer {
  readonly url: string;
  readonly process: ChildProcess;
  /** Lines the child wrote to its standard error. */
  readonly errors: string[];
  /** Ends the child with `signal` and resolves once it has exited. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts `server/main.ts` with `env` added to this process's environment; resolves once it listens. */
export function startChildServer(env: Record<string, string>, timeoutMs = 15_000): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const errors: string[] = [];
  child.stderr
    .setEncoding('utf8')
    .on('data', (text: string) => errors.push(...text.split('\n').filter(Boolean)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The child server did not start: ${errors.join('\n')}`));
    }, timeoutMs);
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      output += text;
      const url = /reference server on (http:\/\/\S+)/.exec(output)?.[1];
      if (!url) return;
      clearTimeout(timer);
      resolve({
        url,
        process: child,
        errors,
        async stop(signal = 'SIGTERM') {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await exited;
        },
      });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The child server exited with ${code}: ${errors.join('\n')}`));
    });
  });
}
