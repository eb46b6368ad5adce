/*
 * Drives `sendPhoto` from photograph to report with the network faked, and checks the steps it
 * reports, the form it uploads, what it logs and how it classifies failures. The helper `send`
 * sets up a good photograph, fix, challenge and reply; a test replaces just the parts it wants
 * broken and reads the outcome from the `Run` it gets back. Moves are replayed through the real
 * `nextStep` table, so a move the road does not allow fails the test. `lastRun` and `lastHttp` are
 * shared so that a test can look at a send still in flight. Timeout tests fake `setTimeout` and
 * `clearTimeout` alone, leaving file reads and hashing on real time.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PowChallenge, PowSolution } from '../../captcha/index.ts';
import { CapsuleGraph } from '../../core/graph/index.ts';
import { FakeHttp, type FakeHttpReply } from '../../http/fake_http.ts';
import { uploadIdleTimeoutMs } from '../../http/http_client.ts';
import { defaultHttpStatusValidator } from '../../http/status_validator.ts';
import type { LogCapture } from '../../logging/testing.ts';
import { FakeExifReader } from '../../platform/exif_reader.fake.ts';
import { noExifTags } from '../../platform/exif_reader.ts';
import { browserExifReader } from '../../platform/exif_reader.web.ts';
import { devicePosition } from '../../platform/location.fake.ts';
import { FakeTemporaryFiles } from '../../platform/temporary_files.fake.ts';
import { challengePath, photoFormFieldNames, photoUploadPath } from '../../protocol/index.ts';
import { uploadErrorCodes } from '../../protocol/upload_errors.ts';
import {
  bareJpeg,
  captureTestLog,
  challengeJson,
  photoWithExif,
  testLogger,
} from '../../screens/home/test_support.ts';
import { deviceTimezoneOffsetMinutes } from '../form_values.ts';
import { GpsState } from '../gps_state.ts';
import { PhotoType } from '../photo_type.ts';
import { isRetryable, SendFailure } from '../send_failure.ts';
import { fileSha512 } from './file_sha512.ts';
import { nextStep, RoadStep } from './road.ts';
import { type SendPhotoServices, sendPhoto } from './send_photo.ts';

// The device's zone for the whole file, so the fixtures' local times are Buenos Aires times (UTC−3).
const zoneBefore = process.env.TZ;
// Must come before the dates below: `new Date(2024, 4, 1, ...)` takes its numbers as local time in
// the zone set at that moment. Months count from 0, so 4 is May.
process.env.TZ = 'America/Argentina/Buenos_Aires';

/**
 * The last segment is also the file name the uploaded part must carry.
 */
const path = '/tmp/1714566896000000.jpg';
const takenAt = new Date(2024, 4, 1, 12, 34, 56);
/**
 * Same place as the photograph and 14.25 s later, so both the time and the distance checks pass by
 * default. The 250 ms are there to be dropped: the form must say `12:35:10`.
 */
const fix = new GpsState(devicePosition(-34.603722, -58.381592, 4), new Date(2024, 4, 1, 12, 35, 10, 250));
const solution: PowSolution = { counter: 42, derivedKey: '00ab', time: 12 };

/**
 * What one send did, filled in by the callbacks given to `sendPhoto` while it runs, so it can be
 * read before the send ends.
 */
interface Run {
  steps: RoadStep[];
  progress: number[];
  /**
   * Set by `reportReceived` alone; still undefined after a failure or a cancel.
   */
  done: { url: string; sha512: string } | undefined;
  failure: SendFailure | undefined;
  /** The wait the failure asked for. */
  retryAfterMs: number | null | undefined;
  http: FakeHttp;
  log: LogCapture;
  /**
   * The challenges that reached the solver, in order; empty when the send stopped before solving.
   */
  solved: PowChallenge[];
}

/**
 * Made afresh for each test, so one test's log records cannot satisfy another's expectations.
 */
let graph: CapsuleGraph;
let log: LogCapture;
/** The peer and the run of the latest `send`, to look at while it runs. */
let lastHttp: FakeHttp | undefined;
let lastRun: Run | undefined;

/**
 * Lets real time pass (files read, hashes computed) until the latest send has made its upload request
 * (`posted`; by default, one reached its fake peer).
 */
async function untilUploading(
  posted = () => (lastHttp?.callsTo(photoUploadPath).length ?? 0) > 0,
): Promise<void> {
  // Both conditions are needed: the uploading step is reported before the request exists if the
  // hash is still being computed. The 1000 turns are a ceiling, so a send that ended early cannot
  // loop here for ever.
  for (let i = 0; i < 1000 && !(lastRun?.steps.includes(RoadStep.uploading) && posted()); i++) {
    // `setImmediate` stays real even in the timeout tests, so each turn lets pending file reads
    // and hashing move on.
    await new Promise((resolve) => setImmediate(resolve));
    // Advancing by 0 runs timers already due without moving the fake clock, so the tests that
    // count `waited` start from zero once the upload is under way.
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  }
  // Turns a loop that ran out into a failure here, instead of a confusing one later in the test.
  expect(posted()).toBe(true);
}

beforeEach(() => {
  graph = new CapsuleGraph();
  log = captureTestLog(graph);
});
afterEach(() => log.stop());
afterAll(() => {
  process.env.TZ = zoneBefore;
});

/**
 * Runs one send and resolves once `sendPhoto` settles, also when the send failed: failures arrive
 * as moves, not as rejections. For `photo`, `gps` and `solve`, leaving the option out means the
 * good default, while null means there is none.
 */
async function send(
  options: {
    /**
     * Null writes no file, as if the photograph had vanished from the temporary directory.
     */
    photo?: Uint8Array<ArrayBuffer> | null;
    gps?: GpsState | null;
    upload?: FakeHttpReply;
    challenge?: FakeHttpReply;
    solve?: PowSolution | null;
    /**
     * Spread last over the default services, so whatever is given here wins.
     */
    services?: Partial<SendPhotoServices>;
    type?: PhotoType;
  } = {},
): Promise<Run> {
  // Cleared before the first `await`, so `untilUploading` called right after `send` cannot mistake
  // the previous run's steps for this one's.
  lastRun = undefined;
  const files = new FakeTemporaryFiles();
  const photo =
    options.photo === undefined
      ? photoWithExif({ dateTimeOriginal: takenAt, gps: { latitude: -34.603722, longitude: -58.381592 } })
      : options.photo;
  if (photo !== null) await files.write(path, photo);
  const http = new FakeHttp()
    .on(
      'GET',
      challengePath,
      options.challenge ?? { data: challengeJson, headers: { 'content-type': 'application/json' } },
    )
    .on(
      'POST',
      photoUploadPath,
      options.upload ?? {
        data: { url: '/reports/r1' },
        sendProgress: [
          [50, 200],
          [200, 200],
        ],
      },
    );
  lastHttp = http;
  // Starts at `fetchingChallenge` because `sendStarted`, the move into that step, belongs to
  // whoever calls `sendPhoto`; the first move expected here is the one after it.
  const run: Run = {
    steps: [RoadStep.fetchingChallenge],
    progress: [],
    done: undefined,
    failure: undefined,
    retryAfterMs: undefined,
    http,
    log,
    solved: [],
  };
  // Published before `sendPhoto` is awaited, so that tests can watch the steps during the send.
  lastRun = run;
  // Compared with undefined rather than written with `??`, which would turn an explicit null,
  // meaning no fix, back into the default one.
  const gpsState = options.gps === undefined ? fix : options.gps;
  // The offset is taken at the fix's time, or at the capture time when there is no fix; both give
  // -180 in this zone.
  await sendPhoto(
    {
      photoType: options.type ?? PhotoType.inFragantiChem,
      photoPath: path,
      gpsState,
      timezoneOffset: deviceTimezoneOffsetMinutes(gpsState?.receivedAt ?? takenAt),
    },
    {
      files,
      exifReader: browserExifReader,
      hashPhoto: fileSha512,
      httpClient: http.factory(
        { baseUrl: 'http://server.test', validateStatus: defaultHttpStatusValidator },
        files,
      ),
      solveProofOfWork: async (challenge) => {
        run.solved.push(challenge);
        return options.solve === undefined ? solution : options.solve;
      },
      log: testLogger(graph, 'Photo review screen'),
      // A fixed clock, 64 s after the capture, so results do not depend on when the tests run.
      now: () => new Date(2024, 4, 1, 12, 36, 0),
      // Online by default, which makes a broken connection count as the server's fault; tests
      // about lost coverage override it.
      isOnline: () => true,
      ...options.services,
    },
    {
      // Plays the part of the outbox: the next step comes from the last one and the event. For
      // instance, `challengeFetched` at `fetchingChallenge` gives `solvingCaptcha`, whereas
      // `captchaSolved` there has no entry and fails the expectation.
      move: (event) => {
        const step = nextStep(run.steps.at(-1) ?? RoadStep.fetchingChallenge, event.kind);
        expect(step, `a send's move ${event.kind}`).toBeDefined();
        run.steps.push(step!);
        if (event.kind === 'reportReceived') run.done = { url: event.resultUrl, sha512: event.sha512 };
        if (event.kind === 'sendFailed') {
          run.failure = event.failure;
          // Stays undefined when no failure came, and is null when the failure asked for no
          // particular wait.
          run.retryAfterMs = event.retryAfterMs;
        }
      },
      setUploadProgress: (progress) => run.progress.push(progress),
    },
  );
  return run;
}

/**
 * The expected hash is computed here from the test's own bytes, not through `fileSha512`, which
 * the send itself uses. Padding keeps two digits per byte (10 becomes `0a`), so 64 bytes give 128
 * digits.
 */
async function sha512Of(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-512', bytes));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Reads the first upload request; when none was made, the expectation fails before the cast is
 * relied on.
 */
function uploadedForm(run: Run): FormData {
  const [call] = run.http.callsTo(photoUploadPath);
  expect(call?.body).toBeInstanceOf(FormData);
  return call!.body as FormData;
}

describe('sendPhoto', () => {
  it('goes through the steps and uploads the form with its ten fields in order, then the file', async () => {
    const photo = photoWithExif({
      dateTimeOriginal: takenAt,
      gps: { latitude: -34.603722, longitude: -58.381592 },
    });
    // A type other than the helper's default, so a send that ignored the chosen type would be
    // noticed.
    const run = await send({ photo, type: PhotoType.skies });

    expect(run.steps).toEqual([
      RoadStep.fetchingChallenge,
      RoadStep.solvingCaptcha,
      RoadStep.uploading,
      RoadStep.done,
    ]);
    // The fake reports 50 and then 200 of 200 bytes, hence 0.25 and 1; the 0 marks the start,
    // before either.
    expect(run.progress).toEqual([0, 0.25, 1]);
    const form = uploadedForm(run);
    const entries = [...form.entries()];
    // The names and their order are the ones the server reads the form by.
    expect(entries.map(([name]) => name)).toEqual([...photoFormFieldNames, 'file']);
    const sha512 = await sha512Of(photo);
    // The slice leaves out entry 0, `altcha`, which has its own test below, and entry 10, the
    // file. The offset is UTC−3 in minutes: -3 × 60 = -180.
    expect(Object.fromEntries(entries.slice(1, 10))).toEqual({
      exif_datetime: '2024:05:01 12:34:56',
      exif_lat: '-34.603722',
      exif_lng: '-58.381592',
      device_datetime: '2024:05:01 12:35:10',
      device_lat: '-34.603722',
      device_lng: '-58.381592',
      device_timezone_offset: '-180',
      sha512,
      type: 'skies',
    });
    const file = form.get('file') as File;
    expect([file.name, file.type]).toEqual(['1714566896000000.jpg', 'image/jpeg']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(photo);
    expect(run.done).toEqual({ url: '/reports/r1', sha512 });
    expect(sha512).toMatch(/^[0-9a-f]{128}$/);
  });

  it('sends the challenge it solved and the solution as the Base64 "altcha" payload', async () => {
    const run = await send();
    expect(run.solved[0]?.signature).toBe('c2lnbmVk');
    const altcha = uploadedForm(run).get('altcha') as string;
    expect(JSON.parse(Buffer.from(altcha, 'base64').toString('utf8'))).toEqual({
      challenge: {
        parameters: {
          algorithm: 'SHA-256',
          cost: 1,
          expiresAt: 1_900_000_000,
          keyLength: 32,
          keyPrefix: '00',
          nonce: '0a0b',
          salt: '0c0d',
        },
        signature: 'c2lnbmVk',
      },
      solution: { counter: 42, derivedKey: '00ab', time: 12 },
    });
  });

  it.each([
    ['decoded', { url: '/reports/r9' }],
    ['as text', '{"url":"/reports/r9"}'],
  ])('accepts a reply body %s', async (_, data) => {
    const run = await send({ upload: { data } });
    expect(run.done?.url).toBe('/reports/r9');
  });

  // Each row spoils one thing in an otherwise good send. In the distance row, a degree of latitude
  // is about 111,319.49 m, so 400 / 111,319.49 adds some 0.0036 degrees, which is 400 m. The last
  // row gets its 400 back as a reply rather than an exception, so it is logged as a warning too.
  it.each([
    ['no EXIF block', { photo: bareJpeg.slice() }, 'Missing EXIF DateTimeOriginal'],
    ['no GPS tags', { photo: photoWithExif({ dateTimeOriginal: takenAt }) }, 'Missing EXIF GPS coordinates'],
    ['no fix', { gps: null }, 'No initial GPS position'],
    [
      'a fix 301 s after the photograph',
      { gps: new GpsState(fix.position, new Date(takenAt.getTime() + 301_000)) },
      'Datetime mismatch (diff=301s)',
    ],
    [
      'a fix 400 m from the photograph',
      { gps: new GpsState(devicePosition(-34.603722 + 400 / 111_319.49, -58.381592), fix.receivedAt) },
      'Distance mismatch (400m)',
    ],
    ['no proof-of-work solution', { solve: null }, 'Captcha solution was null'],
    [
      'a refusal the status rule lets through',
      { upload: { status: 400, data: { error: 'Invalid altcha: expired' } } },
      'Server returned 400: {"error":"Invalid altcha: expired"}',
    ],
  ])('ends in error with a warning for %s', async (_, options, warning) => {
    const run = await send(options);
    expect(run.steps.at(-1)).toBe(RoadStep.error);
    expect(run.done).toBeUndefined();
    expect(log.records).toContainEqual({ level: 'warning', text: `Photo review screen: ${warning}` });
  });

  it('ends a challenge request that is never answered in error once nothing moved for 15 s', async () => {
    // Faking just these two keeps promises, file reads and `setImmediate` running for real while
    // the idle timeout is stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let run: Run | undefined;
      const sending = send({ challenge: { silent: true } }).then((done) => (run = done));
      // Advances a second at a time until the send settles. The 30 s ceiling is twice the expected
      // limit, so a late timeout still ends the loop and is then caught by the checks below.
      for (let waited = 0; run === undefined && waited < 30_000; waited += 1000) {
        await vi.advanceTimersByTimeAsync(1000);
      }
      await sending;
      expect(run?.steps).toEqual([RoadStep.fetchingChallenge, RoadStep.error]);
      // The challenge's own bound, told apart from the upload's 30 s.
      expect(run?.failure).toBe(SendFailure.challengeTimedOut);
      expect(log.records.map((record) => record.text).join('\n')).toMatch(
        /HttpTimeoutError: .*No bytes moved for 15000 ms/,
      );
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers behind for the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('asks for the challenge beside the check: a photograph the check refuses is neither solved nor uploaded', async () => {
    const run = await send({ gps: null });
    expect(run.steps).toEqual([RoadStep.fetchingChallenge, RoadStep.error]);
    // One challenge request although the check refuses the photograph: the request does not wait
    // for the check's verdict.
    expect(run.http.callsTo(challengePath)).toHaveLength(1);
    expect(run.http.callsTo(photoUploadPath)).toEqual([]);
    expect(run.solved).toEqual([]);
  });

  it('solves before the hash is in, and uploads only once it is', async () => {
    // The empty function merely satisfies the compiler; the promise's executor runs at once and
    // replaces it with the real `resolve`.
    let hashed: (sha512: string) => void = () => {};
    const hashing = new Promise<string>((resolve) => (hashed = resolve));
    const sending = send({ services: { hashPhoto: () => hashing } });
    await vi.waitFor(() => expect(lastRun?.steps.at(-1)).toBe(RoadStep.uploading));
    expect(lastRun?.solved).toHaveLength(1);
    // The step already says uploading, yet no request has gone out: the form needs the hash, which
    // is still pending.
    expect(lastHttp?.callsTo(photoUploadPath)).toEqual([]);
    // A made-up hash of the right length, 128 digits. Finding it in the form proves that the
    // upload waited for this very promise.
    hashed('ab'.repeat(64));
    const run = await sending;
    expect(uploadedForm(run).get('sha512')).toBe('ab'.repeat(64));
    expect(run.steps.at(-1)).toBe(RoadStep.done);
  });

  it('ends in error, the photograph unreadable, when its file cannot be hashed', async () => {
    const run = await send({
      services: { hashPhoto: () => Promise.reject(new Error('NotReadableError')) },
    });
    expect(run.failure).toBe(SendFailure.photoUnreadable);
    expect(run.http.callsTo(photoUploadPath)).toEqual([]);
  });

  // These failures arrive as exceptions, so they are looked for at level `error`, unlike the
  // warnings above. A challenge left as JSON text is refused, although an upload reply in that
  // shape is accepted. The 70,000 characters of padding push a reply over the 65,536-byte limit.
  it.each([
    [
      'a server error',
      { upload: { status: 500, data: { error: 'boom' } } },
      /HttpBadAnswerError: .*Status: 500/,
    ],
    [
      'a reply without "url"',
      { upload: { data: { id: 'r1' } } },
      /Upload reply has no text "url": \{"id":"r1"\}/,
    ],
    ['a reply that is not JSON', { upload: { data: '<html>' } }, /SyntaxError/],
    ['a connection failure', { upload: { connectionError: 'reset' } }, /Connection failed -- reset/],
    [
      'a challenge the client did not decode',
      { challenge: { data: JSON.stringify(challengeJson) } },
      /PowChallenge/,
    ],
    [
      'a malformed challenge',
      { challenge: { data: { parameters: { algorithm: 'SHA-256' } } } },
      /PowParameters|nonce/,
    ],
    [
      'a challenge asking more than any server does',
      {
        challenge: { data: { ...challengeJson, parameters: { ...challengeJson.parameters, cost: 10 ** 9 } } },
      },
      /"cost" 1000000000 is more than any server asks/,
    ],
    [
      'a challenge reply longer than any real one',
      { challenge: { data: { ...challengeJson, padding: 'x'.repeat(70_000) } } },
      /HttpTooLargeError: .*longer than 65536 bytes/,
    ],
    [
      'an upload reply longer than any real one',
      { upload: { data: { url: '/reports/r1', padding: 'x'.repeat(70_000) } } },
      /HttpTooLargeError: .*longer than 65536 bytes/,
    ],
  ])('ends in error with the exception logged for %s', async (_, options, error) => {
    const run = await send(options);
    expect(run.steps.at(-1)).toBe(RoadStep.error);
    const errors = log.records.filter(
      (record) => record.level === 'error' && record.text.startsWith('Photo review screen: '),
    );
    expect(errors.map((record) => record.text).join('\n')).toMatch(error);
  });

  it.each([
    ['the photograph is gone', { photo: null }, /No such file/],
    [
      'its coordinates are not rationals',
      {
        services: {
          exifReader: Object.assign(new FakeExifReader(), {
            failWith: new Error('EXIF reader: GPSLatitude is not a list of rationals: x'),
          }),
        },
      },
      /not a list of rationals/,
    ],
  ])('ends in error, never stuck, when %s', async (_, options, error) => {
    const run = await send(options);
    // The exact list matters: the send goes straight from the first step to `error`, without
    // solving anything.
    expect(run.steps).toEqual([RoadStep.fetchingChallenge, RoadStep.error]);
    expect(log.records.map((record) => record.text).join('\n')).toMatch(error);
  });

  it('compares a date-only EXIF time as midnight', async () => {
    const exif = new FakeExifReader();
    // Degrees, minutes and seconds of the same place as the fix: 34 + 36/60 + 13.3992/3600 =
    // 34.603722, made negative by `S`. The distance check therefore passes and the time alone
    // decides.
    exif.tags = {
      ...noExifTags,
      dateTimeOriginal: '2024:05:01',
      gpsLatitudeRef: 'S',
      gpsLatitude: [34, 36, 13.3992],
      gpsLongitudeRef: 'W',
      gpsLongitude: [58, 22, 53.7312],
    };
    // 00:04:59 is 299 s after midnight and passes; the tests above show 301 s being refused.
    const nearMidnight = new GpsState(fix.position, new Date(2024, 4, 1, 0, 4, 59));
    expect((await send({ gps: nearMidnight, services: { exifReader: exif } })).steps.at(-1)).toBe(
      RoadStep.done,
    );
    // The default fix, at 12:35:10, is 12 × 3600 + 35 × 60 + 10 = 45,310 s after midnight, far
    // beyond the limit.
    const run = await send({ services: { exifReader: exif } });
    expect(log.records).toContainEqual({
      level: 'warning',
      text: 'Photo review screen: Datetime mismatch (diff=45310s)',
    });
    expect(run.steps.at(-1)).toBe(RoadStep.error);
  });

  // The last column is what `isRetryable` must say. It decides whether the sender picks the entry
  // up again by itself (`isSendable`) or leaves it in `error`. The same connection error appears
  // with and without a network, since `isOnline` alone tells the two failures apart.
  it.each([
    [
      'a connection that breaks with a network: the server',
      { upload: { connectionError: 'reset' } },
      SendFailure.serverUnreachable,
      true,
    ],
    [
      'a challenge refused a connection with a network: the server',
      { challenge: { connectionError: 'refused' } },
      SendFailure.serverUnreachable,
      true,
    ],
    [
      'a connection that breaks without a network: the coverage',
      { upload: { connectionError: 'reset' }, services: { isOnline: (): boolean => false } },
      SendFailure.noNetwork,
      true,
    ],
    [
      'a challenge without a network: the coverage',
      { challenge: { connectionError: 'refused' }, services: { isOnline: (): boolean => false } },
      SendFailure.noNetwork,
      true,
    ],
    ['408', { upload: { status: 408 } }, SendFailure.serverBusy, true],
    ['429', { upload: { status: 429 } }, SendFailure.serverBusy, true],
    ['500', { upload: { status: 500 } }, SendFailure.serverBusy, true],
    ['503', { upload: { status: 503 } }, SendFailure.serverBusy, true],
    ['a 503 challenge', { challenge: { status: 503 } }, SendFailure.serverBusy, true],
    [
      'a refused proof of work',
      { upload: { status: 400, data: { error: 'expired', code: uploadErrorCodes.proofOfWorkRefused } } },
      SendFailure.proofOfWorkRefused,
      true,
    ],
    ['no proof-of-work solution', { solve: null }, SendFailure.captchaUnsolved, true],
    ['a reply without "url"', { upload: { data: { id: 'r1' } } }, SendFailure.badReply, true],
    ['a malformed challenge', { challenge: { data: { parameters: {} } } }, SendFailure.badReply, true],
    [
      'a 400 without our code',
      { upload: { status: 400, data: { error: 'Datetime mismatch' } } },
      SendFailure.refused,
      false,
    ],
    ['413', { upload: { status: 413 } }, SendFailure.refused, false],
    ['404', { upload: { status: 404 } }, SendFailure.refused, false],
    ['no EXIF block', { photo: bareJpeg.slice() }, SendFailure.photoIncomplete, false],
    ['no fix', { gps: null }, SendFailure.photoIncomplete, false],
    [
      'a fix 301 s after the photograph',
      { gps: new GpsState(fix.position, new Date(takenAt.getTime() + 301_000)) },
      SendFailure.photoMismatch,
      false,
    ],
    [
      'a fix 400 m away',
      { gps: new GpsState(devicePosition(-34.603722 + 400 / 111_319.49, -58.381592), fix.receivedAt) },
      SendFailure.photoMismatch,
      false,
    ],
    ['a vanished file', { photo: null }, SendFailure.photoUnreadable, false],
  ] as const)('classifies %s', async (_, options, failure, retryable) => {
    // The cast is needed because `as const` gives the rows narrow readonly types that differ from
    // row to row.
    const run = await send(options as Parameters<typeof send>[0]);
    expect(run.steps.at(-1)).toBe(RoadStep.error);
    expect(run.failure).toBe(failure);
    expect(isRetryable(failure)).toBe(retryable);
  });

  // `Retry-After` counts seconds and the move carries milliseconds: 5 becomes 5000. With no
  // header, or no reply at all, the value must be null.
  it.each([
    ['a 503 upload', { upload: { status: 503, headers: { 'retry-after': '5' } } }, 5000],
    ['a 429 challenge', { challenge: { status: 429, headers: { 'retry-after': '120' } } }, 120_000],
    ['a 503 saying nothing', { upload: { status: 503 } }, null],
    ['a lost connection', { upload: { connectionError: 'reset' } }, null],
  ] as const)('hands on the wait that %s asks for in Retry-After', async (_, options, wait) => {
    const run = await send(options as Parameters<typeof send>[0]);
    expect(run.steps.at(-1)).toBe(RoadStep.error);
    expect(run.retryAfterMs).toBe(wait);
  });

  it('gives up an upload after 30 s without a byte moving, the wait for the reply included', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let run: Run | undefined;
      const sending = send({ upload: { silent: true } }).then((done) => (run = done));
      // Time is not stepped until the request is out, so `waited` measures the upload's silence
      // and not the steps before it.
      await untilUploading();
      let waited = 0;
      for (; run === undefined && waited < 60_000; waited += 1000) await vi.advanceTimersByTimeAsync(1000);
      await sending;
      expect(run?.failure).toBe(SendFailure.timedOut);
      // `waited` grows in whole seconds and includes the one in which the timeout fired, hence the
      // tolerance of one step.
      expect(waited).toBeGreaterThanOrEqual(uploadIdleTimeoutMs);
      expect(waited).toBeLessThanOrEqual(uploadIdleTimeoutMs + 1000);
      // A single request: `sendPhoto` does not try again by itself after a timeout.
      expect(run?.http.callsTo(photoUploadPath)).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['the upload', 'upload'],
    ['the challenge', 'challenge'],
  ] as const)('goes back to idle, with no error, when cancelled during %s', async (_, stage) => {
    const controller = new AbortController();
    const silent: FakeHttpReply = { silent: true };
    // The computed key silences either the upload or the challenge, leaving the other with its
    // good reply.
    const sending = send({ [stage]: silent, services: { signal: controller.signal } });
    await vi.waitFor(() => expect(run0(stage)).toBe(true));
    controller.abort(new Error('Cancelled by the user'));
    const run = await sending;
    // A cancel goes back to the review as `sendCancelled`, not to `error`, so no failure is
    // recorded and the sender has nothing to retry.
    expect(run.steps.at(-1)).toBe(RoadStep.review);
    expect(run.failure).toBeUndefined();
    expect(log.records.filter((record) => record.level === 'error')).toEqual([]);

    function run0(at: typeof stage): boolean {
      return lastHttp?.callsTo(at === 'upload' ? photoUploadPath : challengePath).length === 1;
    }
  });

  it('bounds an upload that never starts (the client still loading over a dead network): 30 s, or a cancel', async () => {
    let posted = false;
    // Builds a client that answers the challenge but whose upload neither settles nor heeds a
    // signal. Whatever ends the send must then come from `sendPhoto` itself, not from the client.
    const stuck = (): SendPhotoServices['httpClient'] => {
      // Reset for each client, so the second half of the test waits for its own upload and not the
      // first one's.
      posted = false;
      const client = new FakeHttp()
        .on('GET', challengePath, { data: challengeJson })
        .factory(
          { baseUrl: 'http://server.test', validateStatus: defaultHttpStatusValidator },
          new FakeTemporaryFiles(),
        );
      return Object.assign(client, {
        postMultipart: () => {
          posted = true;
          return new Promise<never>(() => {});
        },
      });
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let run: Run | undefined;
      const sending = send({ services: { httpClient: stuck() } }).then((done) => (run = done));
      // The default condition would not do: the replaced `postMultipart` records no call on the
      // fake peer, so the flag is watched instead.
      await untilUploading(() => posted);
      let waited = 0;
      for (; run === undefined && waited < 60_000; waited += 1000) await vi.advanceTimersByTimeAsync(1000);
      await sending;
      expect(run?.failure).toBe(SendFailure.timedOut);
      expect(waited).toBeGreaterThanOrEqual(uploadIdleTimeoutMs);
      expect(waited).toBeLessThanOrEqual(uploadIdleTimeoutMs + 1000);

      const controller = new AbortController();
      let cancelled: Run | undefined;
      const cancelling = send({ services: { httpClient: stuck(), signal: controller.signal } }).then(
        (done) => (cancelled = done),
      );
      await untilUploading(() => posted);
      controller.abort(new Error('Cancelled'));
      // Ten steps of 100 ms make one second at most, far short of the 30 s limit, so an end within
      // this loop comes from the cancel and not from the timeout.
      for (let i = 0; cancelled === undefined && i < 10; i++) await vi.advanceTimersByTimeAsync(100);
      await cancelling;
      expect(cancelled?.steps).toEqual([
        RoadStep.fetchingChallenge,
        RoadStep.solvingCaptcha,
        RoadStep.uploading,
        RoadStep.review,
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});
