// `npm run bench -- abuse`: hostile load against the reference server, run as a child process on loopback
// (ports 18852 and 18853) so that its resident memory and descriptors can be read, each figure printed next
// to its bound or the idle server's memory of the same run. The hostile load comes from 127.0.0.1, an honest
// client measured meanwhile from 127.0.0.2. Bounded: about four minutes; the link attempts hold a few
// thousand sockets at most.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { connectionCapOf, defaultLinkCapOf } from '../server/descriptors.ts';
import { altchaPayload } from '../server/test_support/captcha_solver.ts';
import {
  jpegWithExif,
  multipartPieces,
  photoFields,
  photoFormData,
} from '../server/test_support/photo_fixture.ts';
import { RawRequest, requestHead } from '../server/test_support/raw_http.ts';
import { WebsocketInternalCode, WebsocketMessage } from '../src/protocol/index.ts';
import {
  honestAddress,
  honestLinkOpens,
  honestRequest,
  honestUpload,
  preparedUpload,
} from './abuse/honest.ts';
import { type MeasuredServer, mb, percentile, sleep, startMeasuredServer, verdict } from './abuse/measure.ts';

/**
 * Goes into both the JPEG's EXIF and the form fields, so the date and position an upload states
 * agree with those in its photo.
 */
const taken = { dateTimeOriginal: '2024:05:01 12:34:56', latitude: -34.603722, longitude: -58.381592 };
/**
 * Valid base64 that decodes to plain text and not to JSON, so it cannot carry a solved challenge.
 */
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
      // The first rows measure memory under many links, all from this machine's one address.
      linksPerAddress: 1000,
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
    await linkAttempts(dir, 'default caps', {});
    await linkAttempts(dir, 'per-address cap raised to 100000', { linksPerAddress: 100_000 });
    await slowBodies(dir, 16);
    await slowBodies(dir, 64);
    await fullStore(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A bare link client: answers identify and pings, times its hellos. */
class BenchLink {
  readonly latencies: number[] = [];
  errors = 0;
  private nextId = 0;
  /**
   * Send time by message id. onFrame removes an entry when its answer arrives, so what is left is
   * exactly the unanswered hellos.
   */
  private readonly hellosSent = new Map<number, number>();
  /**
   * Assigned by the promise executor of `ready`, which runs synchronously while the fields are
   * initialised. Keep this declaration above `ready`: where class fields have define semantics, a
   * later one would reset it to undefined.
   */
  private identified!: () => void;
  readonly ready = new Promise<void>((resolve) => {
    this.identified = resolve;
  });

  constructor(readonly socket: WebSocket) {
    // Attached before the connection opens, so an identify frame that comes right after the
    // handshake is not missed.
    socket.on('message', (data) => this.onFrame(String(data)));
    // An 'error' event without a listener would throw and end the bench; here it becomes a number
    // in the report.
    socket.on('error', () => this.errors++);
  }

  static async open(url: string): Promise<BenchLink> {
    // Compression is not offered, otherwise the frames of one repeated letter in frameRounds would
    // shrink to almost nothing on the wire.
    const link = new BenchLink(
      new WebSocket(`${url.replace('http:', 'ws:')}/ws`, { perMessageDeflate: false }),
    );
    // Only a failure before 'open' rejects; once the promise has resolved, a later error just
    // raises the link's error count.
    await new Promise<void>((resolve, reject) => {
      link.socket.once('open', () => resolve());
      link.socket.once('error', reject);
    });
    // An open socket is not enough: the link is usable after the server's identify has been
    // answered and acknowledged, which onFrame reports through `identified`.
    await link.ready;
    return link;
  }

  /** Hellos sent and not answered. */
  get unanswered(): number {
    return this.hellosSent.size;
  }

  hello(): void {
    const message = this.send(WebsocketInternalCode.hello, null, null);
    // Recording after the send is early enough, since the answer can only be delivered in a later
    // turn of the event loop.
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
    // The second condition ends the wait when the server drops the link, as the answer would then
    // never arrive and the round would hang.
    while (this.hellosSent.has(message.id) && this.socket.readyState === WebSocket.OPEN) await sleep(10);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.readyState === WebSocket.CLOSED) resolve();
      // Registered before close() is called, so the event cannot be missed. On a socket already
      // closed the promise has resolved above and the rest has no effect.
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }

  private send(
    event: typeof WebsocketInternalCode.hello,
    data: string | boolean | null,
    answered: number | null,
  ) {
    // Ids count up per link and are shared by hellos and replies: if identify is answered with id
    // 0, the next message sent is id 1.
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
      // Ends the wait in open(); a repeated acknowledgement changes nothing, because a promise
      // resolves once.
      this.identified();
    } else if (message.event.equals(WebsocketInternalCode.response) && message.answeredMessageId !== null) {
      // Matches the answer to its hello by id: a hello with id 1 sent at 1000.0 ms and answered at
      // 1004.5 ms adds 4.5 to the latencies. An id that is not waiting is ignored, so no hello is
      // timed twice.
      const sentAt = this.hellosSent.get(message.answeredMessageId);
      if (sentAt === undefined) return;
      this.hellosSent.delete(message.answeredMessageId);
      this.latencies.push(performance.now() - sentAt);
    }
  }
}

async function openLinks(server: MeasuredServer, count: number): Promise<BenchLink[]> {
  const links: BenchLink[] = [];
  // Opens at most 50 links at a time, each batch waiting for the one before: a count of 120 gives
  // batches of 50, 50 and 20.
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
        // Takes the slot of the timeout that has just fired, so the single clearInterval loop
        // below stops the link in either state; Node accepts both kinds of timer there. With 500
        // links the starts lie 2 ms apart, link 250 beginning at 500 ms.
        timers[i] = setInterval(() => link.hello(), 1000);
      },
      (i * 1000) / count,
    ),
  );
  await sleep(seconds * 1000);
  for (const timer of timers) clearInterval(timer);
  // Gives the last hellos a second to be answered; those still open after it count as errors.
  await sleep(1000);
  const after = server.rss();
  const latencies = links.flatMap((link) => link.latencies);
  const errors = links.reduce((sum, link) => sum + link.errors + link.unanswered, 0);
  await Promise.all(links.map((link) => link.close()));
  // Leaves the server time to let go of the closed links before the last reading.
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
  // Serialised once and sent unchanged by every link. A round carries 200 × 50 × 60,000 bytes, 600
  // MB in all, so retained frames would show clearly.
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
    // The order matters: the frames leave this process, then the answered hello shows that the
    // server has worked through them, and only then do the links close. Reading memory earlier
    // would count work still in progress.
    await Promise.all(links.map((link) => link.flushed()));
    await Promise.all(links.map((link) => link.roundTrip()));
    await Promise.all(links.map((link) => link.close()));
    await sleep(500);
    after.push(server.rss());
  }
  // Judges growth between rounds, not the level: a steady gain of 30 MB a round gives 4 × 30 = 120
  // MB over five rounds and misses the bound, while a high but flat figure meets it.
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
        host: new URL(server.url).host,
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
    await request.write(requestHead('GET', '/app/android', { host: new URL(server.url).host }));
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

/** Runs `probe` every `everyMs` until `stop` resolves; resolves with every result. */
async function probeUntil<T>(stop: Promise<unknown>, everyMs: number, probe: () => Promise<T>): Promise<T[]> {
  let stopped = false;
  void stop.finally(() => {
    stopped = true;
  });
  const results: T[] = [];
  while (!stopped) {
    results.push(await probe());
    await sleep(everyMs);
  }
  return results;
}

/**
 * 20 000 link attempts from one address, 256 at a time, each accepted link held open and answering nothing,
 * against a server limited to 5000 descriptors; meanwhile the honest client asks for the release advice
 * every 200 ms, and afterwards uploads a photograph and opens a link of its own.
 */
async function linkAttempts(
  dir: string,
  label: string,
  settings: { linksPerAddress?: number },
): Promise<void> {
  const attempts = 20_000;
  const descriptorLimit = 5000;
  const server = await startMeasuredServer(
    {
      port: 18853,
      dataDir: join(dir, `links-${settings.linksPerAddress ?? 'default'}`),
      challengesPerMinute: 100_000,
      ...settings,
    },
    { descriptorLimit },
  );
  const held: WebSocket[] = [];
  try {
    await sleep(500);
    const prepared = await preparedUpload(server.url);
    const outcomes = new Map<string, number>();
    const count = (outcome: string): void => {
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    };
    const attempt = (): Promise<void> =>
      new Promise((resolve) => {
        const socket = new WebSocket(`${server.url.replace('http:', 'ws:')}/ws`, {
          handshakeTimeout: 5000,
          perMessageDeflate: false,
        });
        // One outcome per attempt: a refused handshake also ends in an error event.
        let settled = false;
        const settle = (outcome: string): void => {
          if (settled) return;
          settled = true;
          count(outcome);
          resolve();
        };
        socket.on('error', () => settle('failed'));
        socket.once('open', () => {
          held.push(socket);
          settle('accepted');
        });
        socket.once('unexpected-response', (_request, response) => {
          settle(String(response.statusCode));
          socket.terminate();
        });
      });
    let started = 0;
    let peakDescriptors = server.descriptors();
    const sampler = setInterval(() => {
      peakDescriptors = Math.max(peakDescriptors, server.descriptors());
    }, 50);
    const startedAt = performance.now();
    const attack = Promise.all(
      Array.from({ length: 256 }, async () => {
        while (started < attempts) {
          started++;
          await attempt();
        }
      }),
    );
    const gets = probeUntil(attack, 200, () =>
      honestRequest(server.url, '/api/v1/public/releases/android/latest', { timeoutMs: 5000 }),
    );
    await attack;
    const attackSeconds = (performance.now() - startedAt) / 1000;
    const probes = await gets;
    const upload = await honestUpload(server.url, prepared);
    const linkOpens = await honestLinkOpens(server.url);
    clearInterval(sampler);
    const slowestGet = Math.max(
      ...probes.map((probe) => (probe.status === 200 ? probe.ms : Number.POSITIVE_INFINITY)),
    );
    const linkCap = defaultLinkCapOf(descriptorLimit);
    console.log(
      `${attempts} link attempts from one address (${label}; ulimit -n ${descriptorLimit}, link cap ${linkCap}, ` +
        `connection cap ${connectionCapOf(descriptorLimit)}) in ${attackSeconds.toFixed(1)} s: ${[...outcomes].map(([k, v]) => `${k}: ${v}`).join(', ')}; ` +
        `server descriptors peak ${peakDescriptors}, bound below ${descriptorLimit} ${verdict(peakDescriptors < descriptorLimit)}; ` +
        `slowest of ${probes.length} GETs from ${honestAddress} meanwhile ${slowestGet.toFixed(0)} ms, bound 1 s ${verdict(slowestGet < 1000)}; ` +
        `then an upload from ${honestAddress} answered ${upload.status} in ${upload.ms.toFixed(0)} ms, bound 200 within 2 s ` +
        `${verdict(upload.status === 200 && upload.ms < 2000)}, and its link ${linkOpens ? 'opened' : 'was refused'} ` +
        // With the per-address cap raised, one address may take every link: only HTTP is kept for others.
        (settings.linksPerAddress === undefined
          ? verdict(linkOpens)
          : '(no bound: every link slot is taken)'),
    );
  } finally {
    for (const socket of held) socket.terminate();
    await server.stop();
  }
}

/**
 * `count` slow bodies from one address for 15 s: uploads whose form comes a byte every 20 s, each opened again
 * as soon as the server drops it; meanwhile the honest client uploads a photograph every second.
 */
async function slowBodies(dir: string, count: number): Promise<void> {
  const seconds = 15;
  const server = await startMeasuredServer({
    port: 18853,
    dataDir: join(dir, `slow-${count}`),
    challengesPerMinute: 100_000,
  });
  try {
    await sleep(500);
    const forms = await Promise.all(Array.from({ length: seconds }, () => preparedUpload(server.url)));
    const pieces = multipartPieces(
      photoFields({
        altcha: junkAltcha,
        photo: jpegWithExif(taken),
        exifDateTime: taken.dateTimeOriginal,
        lat: taken.latitude,
        lng: taken.longitude,
      }),
    );
    let dropped = 0;
    const until = performance.now() + seconds * 1000;
    const slowBody = async (): Promise<void> => {
      while (performance.now() < until) {
        const request = await RawRequest.open(server.url);
        await request.write(
          requestHead('POST', '/api/v1/public/photo', {
            host: new URL(server.url).host,
            'content-type': pieces.contentType,
            'content-length': pieces.head.length + 1024 * 1024 + pieces.tail.length,
          }),
        );
        for (let at = 0; at < pieces.head.length && performance.now() < until; at++) {
          if (!(await request.write(pieces.head.subarray(at, at + 1)))) break;
          const closed = await Promise.race([
            request.closed.then(() => true),
            sleep(20_000).then(() => false),
          ]);
          if (closed) break;
        }
        if (!request.socket.destroyed) request.destroy();
        else dropped++;
      }
    };
    const hostile = Promise.all(Array.from({ length: count }, slowBody));
    await sleep(1000);
    const uploads: { status: number; ms: number }[] = [];
    for (const form of forms.slice(0, seconds - 2)) {
      uploads.push(await honestUpload(server.url, form));
      await sleep(1000);
    }
    await hostile;
    const ok = uploads.filter((upload) => upload.status === 200).length;
    const slowest = Math.max(...uploads.map((upload) => upload.ms));
    console.log(
      `${count} slow bodies from one address (a byte every 20 s, reopened when dropped) for ${seconds} s: dropped ${dropped} times; ` +
        `uploads from ${honestAddress} meanwhile answered 200: ${ok} of ${uploads.length}, slowest ${slowest.toFixed(0)} ms, ` +
        `bound every one 200 within 2 s ${verdict(ok === uploads.length && slowest < 2000)}`,
    );
  } finally {
    await server.stop();
  }
}

/**
 * Uploads to a full store: 8 at once of 8 MiB, written by hand, which must each be answered and read whole
 * within 5 s; then 12 at once with `fetch`, each of which must be answered within 15 s. (One address may send
 * 16 at once here, so that every upload reaches the store.)
 */
async function fullStore(dir: string): Promise<void> {
  const server = await startMeasuredServer(
    { port: 18853, dataDir: join(dir, 'full'), challengesPerMinute: 100_000, uploadsPerAddress: 16 },
    { fullStore: true },
  );
  try {
    await sleep(500);
    const raw = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const form = await preparedUpload(server.url);
        const request = await RawRequest.open(server.url);
        const filler = Buffer.alloc(8 * 1024 * 1024, 1);
        // The photograph's own bytes end the form; 8 MiB more are put before its closing boundary.
        const cut = form.body.lastIndexOf('\r\n--');
        const body = Buffer.concat([form.body.subarray(0, cut), filler, form.body.subarray(cut)]);
        await request.write(
          requestHead('POST', '/api/v1/public/photo', {
            host: new URL(server.url).host,
            'content-type': form.contentType,
            'content-length': body.length,
          }),
        );
        const written = (async () => {
          for (let at = 0; at < body.length; at += 64 * 1024) {
            if (!(await request.write(body.subarray(at, at + 64 * 1024)))) return false;
          }
          return true;
        })();
        const whole = await Promise.race([written, sleep(5000).then(() => false)]);
        const status = await Promise.race([
          request.response.then(
            (response) => response.status,
            () => 0,
          ),
          sleep(5000).then(() => 0),
        ]);
        request.destroy();
        return { status, whole };
      }),
    );
    const forms = await Promise.all(Array.from({ length: 12 }, () => preparedUpload(server.url)));
    const fetched = await Promise.all(
      forms.map(async (form) => {
        try {
          const response = await fetch(`${server.url}/api/v1/public/photo`, {
            method: 'POST',
            headers: { 'content-type': form.contentType },
            body: new Uint8Array(form.body),
            signal: AbortSignal.timeout(15_000),
          });
          await response.arrayBuffer();
          return response.status;
        } catch {
          return 0;
        }
      }),
    );
    const read = raw.filter((upload) => upload.whole).length;
    const answered = fetched.filter((status) => status !== 0).length;
    console.log(
      `8 uploads of 8 MiB at once to a full store: answered ${countBy(raw.map((upload) => upload.status))}; body read whole within 5 s ` +
        `${read} of 8, bound 8 ${verdict(read === 8 && raw.every((upload) => upload.status !== 0))}; 12 uploads at once with fetch: ` +
        `answered ${countBy(fetched)}, bound 12 answers within 15 s ${verdict(answered === 12)}`,
    );
  } finally {
    await server.stop();
  }
}

/** "400: 120, 503: 180". */
function countBy(statuses: number[]): string {
  const counts = new Map<number, number>();
  // Statuses are then sorted by number, which puts 0 first: [400, 0, 400, 503] becomes "no answer:
  // 1, 400: 2, 503: 1".
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${status || 'no answer'}: ${n}`)
    .join(', ');
}
