// Runs the browser tests; skips cleanly when there are none yet. Without VELARION_E2E_PORT it picks three
// free ports in a row for the run (the reference server, a relay and phone mode), so two runs on one
// machine do not collide.
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';

const specs = readdirSync('e2e', { recursive: true }).filter((f) => String(f).endsWith('.spec.ts'));
if (specs.length === 0) {
  console.log('No end-to-end tests yet.');
  process.exit(0);
}

/** Whether `port` of 127.0.0.1 can be listened on now. */
function isFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A port whose next two are free as well, from the range no system service asks for. */
async function freePortRun() {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 20000 + Math.floor(Math.random() * 30000);
    if ((await isFree(port)) && (await isFree(port + 1)) && (await isFree(port + 2))) return port;
  }
  throw new Error('No three free ports in a row for the end-to-end tests; set VELARION_E2E_PORT');
}

const env = { ...process.env };
const picked = !env.VELARION_E2E_PORT;
if (picked) {
  env.VELARION_E2E_PORT = String(await freePortRun());
  console.log(`End-to-end tests on ports ${env.VELARION_E2E_PORT}-${Number(env.VELARION_E2E_PORT) + 2}`);
}
const r = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { stdio: 'inherit', env });
// A build for a port picked at random serves no later run.
if (picked) rmSync(`dist-e2e/${env.VELARION_E2E_PORT}`, { recursive: true, force: true });
process.exit(r.status ?? 1);
