// `npm run bench -- abuse`: hostile load against the reference server, run as a child process on loopback
// (ports 18852 and 18853) so that its resident memory can be read, each figure printed next to the idle
// server's memory of the same run. Bounded: about a minute and a half, a few hundred sockets at most.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { altchaPayload } from '../server/test_support/captcha_solver.ts';
import {
  jpegWithExif,
  multipartPieces,
  photoFields,
  photoFormData,
} from '../server/test_support/photo_fixture.ts';
import { RawRequest, requestHead } from '../server/test_support/raw_http.ts';
import { WebsocketInternalCode, WebsocketMessage } from '../src/protocol/index.ts';
import { type MeasuredServer, mb, percentile, sleep, startMeasuredServer, verdict } from './abuse/measure.ts';

const taken = { dateTimeOriginal: '2024:05:01 12:34:56', latitude: -34.603722, longitude: -58.381592 };
const junkAltcha = Buffer.from('not a proof of work').toString('base64');

export default async function (): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velarion-abuse-'));
  const packageFile = join(dir, 'package.apk');
  await writeFile(packageFile, Buffer.alloc(50 * 1024 * 1024, 7));
  try {
    const server = await startMeasuredServer({
      port: 18852,
      dataDir: join(dir, 'data'),
      packageFile,
      challengesPerMinute: 100_000,
    });
    try {
      await sleep(500);
      const idle = server.rss();
      console.log(`idle server: ${mb(idle)}`);
      await hellos(server, idle);
      await frameRounds(server, idle);
      await junkUploads(server, idle);
      await pausedDownloads(server, idle);
    } finally {
      await server.stop();
    }
    await wrongArgon2idAnswers(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A bare link client: answers identify and pings, times its hellos. */
class BenchLink {
  readonly latencies: number[] = [];
  errors = 0;
  private nextId = 0;
  private readonly hellosSent = new Map<number, number>();
  private identified!: () => void;
  readonly ready = new Promise<void>((resolve) => {
    this.identified = resolve;
  });

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => this.onFrame(String(data)));
    socket.on('error', () => this.errors++);
  }

  static async open(url: string): Promise<BenchLink> {
    const link = new BenchLink(
      new WebSocket(`${url.replace('http:', 'ws:')}/ws`, { perMessageDeflate: false }),
    );
    await new Promise<void>((resolve, reject) => {
      link.socket.once('open', () => resolve());
      link.socket.once('error', reject);
    });
    await link.ready;
    return link;
  }

  /** Hellos sent and not answered. */
  get unanswered(): number {
    return this.hellosSent.size;
  }

  hello(): void {
    const message = this.send(WebsocketInternalCode.hello, null, null);
    this.hellosSent.set(message.id, performance.now());
  }

  sendText(text: string): void {
    this.socket.send(text);
  }

  /** Resolves once everything sent has left this process. */
  async flushed(): Promise<void> {
    while (this.socket.bufferedAmount > 0) await sleep(10);
  }

  /** Sends a hello and resolves once it is answered: the server has handled everything sent before. */
  async roundTrip(): Promise<void> {
    const message = this.send(WebsocketInternalCode.hello, null, null);
    this.hellosSent.set(message.id, performance.now());
    while (this.hellosSent.has(message.id) && this.socket.readyState === WebSocket.OPEN) await sleep(10);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.readyState === WebSocket.CLOSED) resolve();
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }

  private send(
    event: typeof WebsocketInternalCode.hello,
    data: string | boolean | null,
    answered: number | null,
  ) {
    const message = new WebsocketMessage({
      id: this.nextId++,
      event,
      encodedData: data,
      answeredMessageId: answered,
    });
    this.socket.send(message.serialize());
    return message;
  }

  private onFrame(text: string): void {
    const message = WebsocketMessage.decode(text);
    if (message.event.equals(WebsocketInternalCode.identify)) {
      this.send(WebsocketInternalCode.response, true, message.id);
    } else if (message.event.equals(WebsocketInternalCode.ping)) {
      this.send(WebsocketInternalCode.response, 'pong', message.id);
    } else if (message.event.equals(WebsocketInternalCode.ackResponse)) {
      this.identified();
    } else if (message.event.equals(WebsocketInternalCode.response) && message.answeredMessageId !== null) {
      const sentAt = this.hellosSent.get(message.answeredMessageId);
      if (sentAt === undefined) return;
      this.hellosSent.delete(message.answeredMessageId);
      this.latencies.push(performance.now() - sentAt);
    }
  }
}

async function openLinks(server: MeasuredServer, count: number): Promise<BenchLink[]> {
  const links: BenchLink[] = [];
  for (let i = 0; i < count; i += 50) {
    links.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(50, count - i) }, () => BenchLink.open(server.url)),
      )),
    );
  }
  return links;
}

async function hellos(server: MeasuredServer, idle: number): Promise<void> {
  const count = 500;
  const seconds = 30;
  const before = server.rss();
  const links = await openLinks(server, count);
  // Each link says hello once a second, the links spread over the second.
  const timers = links.map((link, i) =>
    setTimeout(
      () => {
        link.hello();
        timers[i] = setInterval(() => link.hello(), 1000);
      },
      (i * 1000) / count,
    ),
  );
  await sleep(seconds * 1000);
  for (const timer of timers) clearInterval(timer);
  await sleep(1000);
  const after = server.rss();
  const latencies = links.flatMap((link) => link.latencies);
  const errors = links.reduce((sum, link) => sum + link.errors + link.unanswered, 0);
  await Promise.all(links.map((link) => link.close()));
  await sleep(2000);
  const afterClose = server.rss();
  console.log(
    `${count} links x ${seconds} s of hellos (1/s each): ${latencies.length} answered, p50 ${percentile(latencies, 0.5).toFixed(1)} ms, ` +
      `p99 ${percentile(latencies, 0.99).toFixed(1)} ms, errors ${errors}; RSS before ${mb(before)}, after ${mb(after)}, ` +
      `after close ${mb(afterClose)} (idle ${mb(idle)})`,
  );
}

async function frameRounds(server: MeasuredServer, idle: number): Promise<void> {
  const rounds = 5;
  const frame = JSON.stringify({
    id: 0,
    event: ['public', 'bench'],
    encodedData: 'x'.repeat(60_000),
    answeredMessageId: null,
  });
  const after: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const links = await openLinks(server, 200);
    for (const link of links) for (let i = 0; i < 50; i++) link.sendText(frame);
    await Promise.all(links.map((link) => link.flushed()));
    await Promise.all(links.map((link) => link.roundTrip()));
    await Promise.all(links.map((link) => link.close()));
    await sleep(500);
    after.push(server.rss());
  }
  const spread = Math.max(...after) - Math.min(...after);
  console.log(
    `frame retention, ${rounds} rounds of 200 links x 50 frames of 60 KB: RSS after each round ${after.map(mb).join(', ')}; ` +
      `spread ${mb(spread)}, bound 100 MB ${verdict(spread <= 100)} (idle ${mb(idle)})`,
  );
}

async function junkUploads(server: MeasuredServer, idle: number): Promise<void> {
  const count = 300;
  const fileBytes = 24 * 1024 * 1024;
  const photo = jpegWithExif(taken);
  const fields = {
    ...photoFields({
      altcha: junkAltcha,
      photo,
      exifDateTime: taken.dateTimeOriginal,
      lat: taken.latitude,
      lng: taken.longitude,
    }),
  };
  const pieces = multipartPieces(fields);
  const chunk = Buffer.alloc(1024 * 1024, 1);
  const upload = async (): Promise<number> => {
    const request = await RawRequest.open(server.url);
    let answered = 0;
    void request.response.then(
      (response) => {
        answered = response.status;
      },
      () => {},
    );
    await request.write(
      requestHead('POST', '/api/v1/public/photo', {
        host: 'bench',
        'content-type': pieces.contentType,
        'content-length': pieces.head.length + photo.length + fileBytes + pieces.tail.length,
      }),
    );
    await request.write(Buffer.concat([pieces.head, photo]));
    for (let sent = 0; sent < fileBytes && answered === 0; sent += chunk.length) {
      if (!(await request.write(chunk))) break;
    }
    if (answered === 0) await request.write(pieces.tail);
    const status = await request.response.then(
      (response) => response.status,
      () => 0,
    );
    request.destroy();
    return status;
  };
  const started = performance.now();
  const { result, peakMb } = await server.peakDuring(() =>
    Promise.all(Array.from({ length: count }, upload)),
  );
  const statuses = countBy(result);
  console.log(
    `${count} junk 24 MiB uploads at once: answered ${statuses} in ${((performance.now() - started) / 1000).toFixed(1)} s; ` +
      `peak RSS ${mb(peakMb)}, bound 500 MB ${verdict(peakMb <= 500)} (idle ${mb(idle)})`,
  );
}

async function pausedDownloads(server: MeasuredServer, idle: number): Promise<void> {
  const count = 60;
  const pauseMs = 10_000;
  const download = async (): Promise<RawRequest> => {
    const request = await RawRequest.open(server.url);
    await request.write(requestHead('GET', '/app/android', { host: 'bench' }));
    await new Promise<void>((resolve) => request.socket.once('data', () => resolve()));
    request.socket.pause();
    return request;
  };
  const { result, peakMb } = await server.peakDuring(async () => {
    const requests = await Promise.all(Array.from({ length: count }, download));
    await sleep(pauseMs);
    return requests;
  });
  for (const request of result) request.destroy();
  console.log(
    `${count} paused 50 MiB downloads, held ${pauseMs / 1000} s: peak RSS ${mb(peakMb)}, bound 300 MB ${verdict(peakMb <= 300)} (idle ${mb(idle)})`,
  );
}

async function wrongArgon2idAnswers(dir: string): Promise<void> {
  const count = 200;
  const server = await startMeasuredServer({
    port: 18853,
    dataDir: join(dir, 'argon2id'),
    captcha: { algorithm: 'ARGON2ID', cost: 1, memoryCost: 65536 },
    challengesPerMinute: 100_000,
    // Every upload in at once, so that the bound shown is the one on key derivations.
    maxUploadsInFlight: count,
    uploadsPerAddress: count,
  });
  try {
    await sleep(500);
    const idle = server.rss();
    const photo = jpegWithExif(taken);
    const challenges = await Promise.all(
      Array.from(
        { length: count },
        async () =>
          (await (await fetch(`${server.url}/api/v1/public/challenge`)).json()) as Record<string, unknown>,
      ),
    );
    let slowestOther = 0;
    let probing = true;
    const probe = (async () => {
      while (probing) {
        const started = performance.now();
        await fetch(`${server.url}/api/v1/public/releases/android/latest`).then((response) =>
          response.arrayBuffer(),
        );
        slowestOther = Math.max(slowestOther, performance.now() - started);
        await sleep(100);
      }
    })();
    const started = performance.now();
    const { result, peakMb } = await server.peakDuring(() =>
      Promise.all(
        challenges.map(async (challenge) => {
          const altcha = altchaPayload(challenge, 0, '00'.repeat(32));
          const fields = photoFields({
            altcha,
            photo,
            exifDateTime: taken.dateTimeOriginal,
            lat: taken.latitude,
            lng: taken.longitude,
          });
          // A dropped connection is a result to count ("no answer"), not a reason to stop the bench.
          try {
            const response = await fetch(`${server.url}/api/v1/public/photo`, {
              method: 'POST',
              body: photoFormData(fields, photo),
            });
            await response.arrayBuffer();
            return response.status;
          } catch {
            return 0;
          }
        }),
      ),
    );
    probing = false;
    await probe;
    console.log(
      `${count} wrong Argon2id (64 MiB) answers at once: answered ${countBy(result)} in ${((performance.now() - started) / 1000).toFixed(1)} s; ` +
        `peak RSS ${mb(peakMb)}, bound 1 GB ${verdict(peakMb <= 1024)}; slowest other request ${slowestOther.toFixed(0)} ms, ` +
        `bound 1 s ${verdict(slowestOther < 1000)} (idle ${mb(idle)})`,
    );
  } finally {
    await server.stop();
  }
}

/** "400: 120, 503: 180". */
function countBy(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${status || 'no answer'}: ${n}`)
    .join(', ');
}
