// Runs the browser tests; skips cleanly when there are none yet.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const specs = readdirSync('e2e', { recursive: true }).filter((f) => String(f).endsWith('.spec.ts'));
if (specs.length === 0) {
  console.log('No end-to-end tests yet.');
  process.exit(0);
}
const r = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(r.status ?? 1);
