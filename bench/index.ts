// `npm run bench`: runs every `*.bench.ts` beside this file (or those named on the command line); the heavy
// ones listed below run only when named (`npm run bench -- abuse`).
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
/** Benches that load the machine for a minute or more. */
const onlyWhenNamed = ['abuse', 'lighthouse', 'outbox'];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) =>
    wanted.length === 0
      ? !onlyWhenNamed.some((name) => f.startsWith(`${name}.`))
      : wanted.some((w) => f.includes(w)),
  )
  .sort();

for (const file of files) {
  console.log(`\n## ${file.replace('.bench.ts', '')}`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> | void };
  await mod.default();
}
