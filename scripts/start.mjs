// `npm start`: installs what is missing, builds the client against the local server, and serves it.
// `npm start -- --phone`: the same over HTTPS on this machine's network address, for a phone on the same
// network; the local certificate authority that signs the server's certificate is made on first use.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';

const phone = process.argv.includes('--phone');
const port = process.env.PORT ?? (phone ? '8443' : '8080');
const run = (cmd, args, env = {}) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

/** The address a phone on the same network reaches: PHONE_HOST, else the first non-loopback IPv4 address. */
function networkAddress() {
  if (process.env.PHONE_HOST) return process.env.PHONE_HOST;
  const found = Object.values(networkInterfaces())
    .flat()
    .find((address) => address && address.family === 'IPv4' && !address.internal);
  if (found === undefined) {
    console.error('No network address found: connect to a network or set PHONE_HOST');
    process.exit(1);
  }
  return found.address;
}

if (!existsSync('node_modules/.package-lock.json')) run('npm', ['ci', '--no-audit', '--no-fund']);
if (phone) {
  const host = networkAddress();
  const address = `https://${host}:${port}`;
  run('npx', ['vite', 'build'], { VELARION_SERVER: process.env.VELARION_SERVER ?? address });
  console.log(
    `\nOn the phone: install ${address}/velarion-ca.crt as a CA certificate, then open ${address}\n`,
  );
  run('npx', ['tsx', 'server/main.ts'], {
    PORT: port,
    HOST: process.env.HOST ?? '0.0.0.0',
    VELARION_TLS_HOSTS: [host, 'localhost', '127.0.0.1'].join(','),
    VELARION_PUBLIC_ADDRESS: process.env.VELARION_PUBLIC_ADDRESS ?? address,
  });
} else {
  run('npx', ['vite', 'build'], {
    VELARION_SERVER: process.env.VELARION_SERVER ?? `http://localhost:${port}`,
  });
  run('npx', ['tsx', 'server/main.ts'], { PORT: port });
}
