import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, expect, test } from '@playwright/test';
import { e2eLaunchOptions } from './support/launch_options.ts';
import { e2ePort } from './support/settings.ts';

// Phone mode as a phone on the network would meet it, on loopback only: `npm start -- --phone` run with
// 127.0.0.2 as the machine's address, and Chromium trusting the local authority it made.

const phoneHost = '127.0.0.2';
const phonePort = e2ePort + 2;
const phoneOrigin = `https://${phoneHost}:${phonePort}`;

let work: string;
let started: ChildProcess | undefined;
let context: BrowserContext | undefined;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  work = await mkdtemp(join(tmpdir(), 'velarion-phone-'));
  // The e2e build's own settings stay out: phone mode chooses the address itself.
  const { VELARION_SERVER: _, VELARION_PUBLIC_ADDRESS: __, ...inherited } = process.env;
  const child = spawn('node', ['scripts/start.mjs', '--phone'], {
    env: {
      ...inherited,
      PHONE_HOST: phoneHost,
      HOST: phoneHost,
      PORT: String(phonePort),
      VELARION_DATA_DIR: join(work, 'data'),
      VELARION_OUT_DIR: join(work, 'client'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  started = child;
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Velarion reference server on')) resolve();
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.on('exit', (code) => reject(new Error(`phone mode ended with ${code}:\n${output}`)));
  });
  expect(output).toContain(
    `install ${phoneOrigin}/velarion-ca.crt as a CA certificate, then open ${phoneOrigin}`,
  );
});

test.afterAll(async () => {
  await context?.close();
  // The start script and the server it runs share one process group.
  if (started?.pid !== undefined) process.kill(-started.pid, 'SIGTERM');
  await rm(work, { recursive: true, force: true });
});

test('phone mode serves the installable app over HTTPS trusted through its local authority', async () => {
  const authority = await readFile(join(work, 'data', 'tls', 'velarion-ca.crt'), 'utf8');
  const serverCert = await readFile(join(work, 'data', 'tls', 'server.crt'), 'utf8');
  // Standing in for the authority installed on a phone: Chromium here trusts the server's key by its
  // hash (it has no per-profile authority store), and the chain itself is checked below.
  const spki = new X509Certificate(serverCert).publicKey.export({ type: 'spki', format: 'der' });
  const trusted = createHash('sha256').update(spki).digest('base64');
  expect(new X509Certificate(serverCert).checkIssued(new X509Certificate(authority))).toBe(true);
  context = await chromium.launchPersistentContext(await mkdtemp(join(work, 'profile-')), {
    ...e2eLaunchOptions([`--ignore-certificate-errors-spki-list=${trusted}`]),
    serviceWorkers: 'allow',
    viewport: { width: 360, height: 800 },
  });
  const page = context.pages()[0] ?? (await context.newPage());

  await page.goto(phoneOrigin);
  await expect(page.getByRole('button', { name: 'Tomar fotografía', exact: true })).toBeVisible({
    timeout: 30_000,
  });
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)).toBe(
    `${phoneOrigin}/sw.js`,
  );
  // The page's own origin hands out the authority a phone installs.
  expect(await page.evaluate(async () => (await fetch('/velarion-ca.crt')).text())).toBe(authority);
  const cdp = await context.newCDPSession(page);
  expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);

  // The server's public address follows the phone address: the package link of the release advice.
  const advice = await page.evaluate(async () => {
    const response = await fetch('/api/v1/public/releases/android/latest');
    return (await response.json()) as { latest: { url: string } };
  });
  expect(advice.latest.url).toBe(`${phoneOrigin}/app/android`);
});
