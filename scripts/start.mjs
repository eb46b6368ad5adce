// `npm start`: installs what is missing, builds the client against the local server, and serves it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const port = process.env.PORT ?? '8080';
const run = (cmd, args, env = {}) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

if (!existsSync('node_modules/.package-lock.json')) run('npm', ['ci', '--no-audit', '--no-fund']);
run('npx', ['vite', 'build'], { VELARION_SERVER: process.env.VELARION_SERVER ?? `http://localhost:${port}` });
run('npx', ['tsx', 'server/main.ts'], { PORT: port });
