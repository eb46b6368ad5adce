// The outbox's sender: sends the waiting photographs by itself, one at a time, oldest first (a photograph the
// user is looking at goes first), while a link is there, backing off after a failure a retry may cure.

import type { CapsuleHandle } from '../../core/graph/index.ts';
import { box, clock, type StateBox, silentData, type TimerHandle } from '../../core/helpers/index.ts';
import { useManaged } from '../../core/managers/index.ts';
import { authHttpClientCapsule } from '../../http/auth_http_client.ts';
import type { HttpClient } from '../../http/http_client.ts';
import { WebsocketConnectionState, websocketConnectionStateCapsule } from '../../link/index.ts';
import { type Logger, logger, textOf } from '../../logging/index.ts';
import { appLifecycleStateCapsule } from '../../platform/app_lifecycle_state.ts';
import type { ExifReader } from '../../platform/exif_reader.ts';
import { AppLifecycleState } from '../../platform/lifecycle.ts';
import type { LockService } from '../../platform/locks.ts';
import type { NetworkStatus } from '../../platform/network_status.ts';
import { isOnlineCapsule } from '../../platform/online_state.ts';
import {
  backgroundSyncCapsuleManager,
  exifReaderCapsule,
  lifecycleServiceCapsuleManager,
  lockServiceCapsule,
  networkStatusCapsuleManager,
  temporaryFilesCapsule,
} from '../../platform/services.ts';
import type { TemporaryFiles } from '../../platform/temporary_files.ts';
import { isRetryable } from '../send_failure.ts';
import { type Outbox, outboxCapsule, outboxRestoreCapsule, outboxRestoredBoxCapsule } from './outbox.ts';
import { photoHasherCapsule } from './photo_hash.ts';
import { type ProofOfWorkSolver, proofOfWorkSolverCapsule } from './pow_solver.ts';
import { isSendable, type PhotoEntry, RoadStep, sendingSteps } from './road.ts';
import {
  checkBeforeQueue,
  type SendPhotoServices,
  type SendStart,
  SendSuspension,
  sendPhoto,
  startSend,
  withProof,
} from './send_photo.ts';
import { type SendingNow, sendingNowBoxCapsule } from './sending_now.ts';

/** The lock every page takes for one send: one photograph goes at a time, whichever page sends it. */
export const sendLockName = 'velarion-outbox-send';
/** The waits after retryable failures in a row; the last repeats. */
export const backOffMs: readonly number[] = [30_000, 120_000, 600_000, 1_800_000];
/** A server's `Retry-After` is kept within these bounds. */
export const minRetryAfterMs = 5_000;
export const maxRetryAfterMs = 1_800_000;
/** Online with no identified link this long: the sender goes without the connection id. */
export const unidentifiedSendAfterMs = 30_000;
/** Another page holds the send lock: look again after this. */
export const lockBusyRetryMs = 5_000;
/**
 * A challenge asked for at the press of "Enviar" is used by the photograph's send if it begins within this
 * (the server's challenges last minutes); after it, the send asks for a fresh one.
 */
export const pressChallengeMaxAgeMs = 60_000;

/** How the sender may reach the server now. */
export type LinkMode = 'identified' | 'withoutId' | 'none';

/**
 * The mode for a link in `state`, on a device `online` or not, whose link was last identified (or the page
 * started) at `unidentifiedSince`: identified; else, online for 30 s without one, without the id.
 */
export function linkModeOf(
  state: WebsocketConnectionState,
  online: boolean,
  unidentifiedSince: number,
  now: number,
): LinkMode {
  // A link the device says it cannot have (no network) is one whose drop is not seen yet.
  if (!online) return 'none';
  if (isIdentified(state)) return 'identified';
  return now - unidentifiedSince >= unidentifiedSendAfterMs ? 'withoutId' : 'none';
}

/** Whether the link in `state` holds a connection id (identified, or checking that it still is). */
function isIdentified(state: WebsocketConnectionState): boolean {
  return (
    state === WebsocketConnectionState.identified || state === WebsocketConnectionState.checkingIdentified
  );
}

/** The wait after the `failuresInARow`-th retryable failure in a row (1 for the first), or the server's. */
export function backOffAfter(failuresInARow: number, retryAfterMs: number | null | undefined): number {
  if (retryAfterMs != null) return Math.min(maxRetryAfterMs, Math.max(minRetryAfterMs, retryAfterMs));
  return backOffMs[Math.min(backOffMs.length, Math.max(1, failuresInARow)) - 1]!;
}

/** What the sender asks of the page; read afresh for every send. */
interface SenderPage {
  readonly outbox: Outbox;
  readonly locks: LockService;
  readonly files: TemporaryFiles;
  readonly exifReader: ExifReader;
  readonly hashPhoto: (file: Blob) => Promise<string>;
  readonly solveProofOfWork: ProofOfWorkSolver;
  /** The sender's own lines. */
  readonly log: Logger;
  /** The send's lines, under the review's name whichever view is shown. */
  readonly sendLog: Logger;
  readonly sendingNow: StateBox<SendingNow | null>;
  readonly network: NetworkStatus;
  httpClient(): HttpClient;
  linkMode(): LinkMode;
  visible(): boolean;
  /** Asks the browser to wake the app when the network is back (an extra trigger, where it has one). */
  askForWakeUp(): void;
}

/** What "Enviar" came to: sent at once, left in the outbox for later, refused by its check, or nothing. */
export type EnqueueOutcome = 'sending' | 'queued' | 'refused' | 'gone';

/** The sender's controls. */
export interface OutboxSender {
  /**
   * "Enviar" and "Reintentar": checks the photograph (no network needed), puts it in the outbox, and sends it
   * first when the link is identified. Its hash, and with such a link its challenge, begin at the press.
   */
  enqueue(id: string): Promise<EnqueueOutcome>;
  /**
   * The review of this entry is open: its check and its hash begin now, off the page's thread, so that
   * "Enviar" finds them done.
   */
  prepare(id: string): void;
  /** Looks for something to send now (a trigger: the link, the start, the foreground, the network). */
  pump(reason: string): void;
  /** Sends this entry before the others (the user pressed "Enviar" or "Reintentar" on it), link allowing. */
  sendFirst(id: string): void;
  /** Cancels the send of this entry, if it runs: the photograph goes back to its review. */
  cancel(id: string): void;
  /**
   * Stops the send under way and lets go of the lock, the photograph left in the outbox as interrupted: the
   * page is about to be frozen, and a frozen page holding the lock would stall every other one.
   */
  suspend(): void;
  /** Forgets the back-off: the link came back. */
  resetBackOff(): void;
  /** When the next try is due (ms since the epoch), or null when nothing waits on a timer. */
  nextTryAt(): number | null;
  /** Whether a send runs now. */
  busy(): boolean;
  stop(): void;
}

type SendResult = 'sent' | 'retryable' | 'final' | 'cancelled' | 'suspended' | 'skipped' | 'lockBusy';

/** The sender over `page`. */
export function createOutboxSender(page: SenderPage): OutboxSender {
  let draining = false;
  let again = false;
  // A trigger from outside (the start, the link, the foreground, a timer) reads the store again first:
  // another page may have sent, added or removed photographs meanwhile.
  let rereadWanted = false;
  let stopped = false;
  let first: string | null = null;
  let failuresInARow = 0;
  let retryAt = 0;
  let timer: TimerHandle | undefined;
  let timerAt: number | null = null;
  let running: { id: string; controller: AbortController } | null = null;
  let suspended = false;
  /** The work begun at the press of "Enviar", by entry, until its send takes it. */
  const begun = new Map<string, SendStart>();
  const forget = (id: string) => {
    begun.get(id)?.cancel(new Error('Send start no longer wanted'));
    begun.delete(id);
  };
  const sendServices = (): Omit<SendPhotoServices, 'signal'> => ({
    files: page.files,
    exifReader: page.exifReader,
    hashPhoto: page.hashPhoto,
    httpClient: page.httpClient(),
    solveProofOfWork: page.solveProofOfWork,
    log: page.sendLog,
    now: () => new Date(clock.now()),
    isOnline: () => page.network.isOnline(),
  });
  /** The work begun ahead for `id`, if any; a proof asked for too long ago is dropped from it. */
  const takeBegun = (id: string): SendStart | undefined => {
    const start = begun.get(id);
    begun.delete(id);
    if (start?.proof == null || clock.now() - start.proof.askedAt <= pressChallengeMaxAgeMs) return start;
    start.cancel(new Error('Challenge kept too long'));
    return { ...start, proof: null };
  };

  const wakeAt = (at: number) => {
    if (timerAt !== null && timerAt <= at) return;
    clock.clearTimeout(timer);
    timerAt = at;
    timer = clock.setTimeout(
      () => {
        timerAt = null;
        sender.pump('timer');
      },
      Math.max(0, at - clock.now()),
    );
  };

  /** The entry to send next: the one asked for first, else the oldest sendable. */
  const pick = (): PhotoEntry | undefined => {
    // A send under way that this page does not run is another page's, or was left by a page that went away:
    // only the lock tells which.
    const orphan = (entry: PhotoEntry) => sendingSteps.has(entry.step) && running?.id !== entry.id;
    const sendable = page.outbox.all().filter((entry) => isSendable(entry) || orphan(entry));
    return sendable.find((entry) => entry.id === first) ?? sendable[0];
  };

  /**
   * One send, under the lock, in steps:
   * 1. Take the lock, or give up at once: another page sends (it re-reads and records as we do).
   * 2. Read the entry again from the store: another page may have sent it (its address is known: it is
   *    never uploaded again), discarded it, or taken it back to its review. One found in a sending step was
   *    left by a page that went away in the middle (no page sends without the lock): it is interrupted.
   * 3. Move it to its first sending step and wait for that to be written before any request: a page that
   *    dies from here leaves it found under way, which the next start takes again as interrupted.
   * 4. Send. The server keeps one report per SHA-512 of the bytes, and the file never changes, so a send
   *    that resumes one the page lost (its upload stored, its answer never recorded) gets the first report's
   *    address back rather than making a second.
   * 5. Wait for the outcome to be written before letting go of the lock, so the next holder reads it.
   */
  const sendOne = async (
    id: string,
  ): Promise<{ result: SendResult; retryAfterMs?: number | null | undefined }> => {
    const outcome = await page.locks.whenFree(sendLockName, async () => {
      let entry = await page.outbox.reread(id);
      // Under the lock no page sends: a send found under way lost its page (a tab closed in the middle).
      if (entry !== undefined && sendingSteps.has(entry.step)) {
        entry = page.outbox.move(id, { kind: 'foundInterrupted' });
      }
      if (entry === undefined || !isSendable(entry) || stopped) return { result: 'skipped' as const };
      page.outbox.move(id, { kind: 'sendStarted' });
      await page.outbox.saved();
      const controller = new AbortController();
      suspended = false;
      running = { id, controller };
      page.sendingNow.set({ id, progress: 0 });
      let result: SendResult = 'retryable';
      let retryAfterMs: number | null | undefined;
      try {
        await sendPhoto(
          entry,
          { ...sendServices(), signal: controller.signal },
          {
            move(event) {
              // A stopped sender is a page that went away: it records nothing more.
              if (stopped) return;
              page.outbox.move(id, event);
              if (event.kind === 'reportReceived') result = 'sent';
              if (event.kind === 'sendCancelled') result = 'cancelled';
              if (event.kind === 'sendFailed') {
                result = suspended ? 'suspended' : isRetryable(event.failure) ? 'retryable' : 'final';
                retryAfterMs = event.retryAfterMs;
              }
            },
            setUploadProgress: (progress) => {
              if (!stopped) page.sendingNow.set({ id, progress });
            },
          },
          takeBegun(id),
        );
      } finally {
        running = null;
        if (!stopped) page.sendingNow.set(null);
      }
      await page.outbox.saved();
      return { result, retryAfterMs };
    });
    return outcome.held ? outcome.value : { result: 'lockBusy' };
  };

  const drain = async () => {
    if (draining) {
      again = true;
      return;
    }
    draining = true;
    try {
      do {
        again = false;
        if (rereadWanted) {
          rereadWanted = false;
          await page.outbox.refresh();
        }
        for (;;) {
          if (stopped || !page.visible()) break;
          const next = pick();
          if (next === undefined) break;
          if (page.linkMode() === 'none') {
            page.askForWakeUp();
            break;
          }
          const now = clock.now();
          if (next.id !== first && now < retryAt) {
            wakeAt(retryAt);
            break;
          }
          if (next.id === first) first = null;
          const { result, retryAfterMs } = await sendOne(next.id);
          if (result === 'lockBusy') {
            wakeAt(clock.now() + lockBusyRetryMs);
            break;
          }
          // Frozen next: the send goes on when the page is back in the foreground.
          if (result === 'suspended') break;
          if (result === 'sent') failuresInARow = 0;
          if (result === 'retryable') {
            failuresInARow++;
            const wait = backOffAfter(failuresInARow, retryAfterMs);
            retryAt = clock.now() + wait;
            page.log.info(`Next try in ${Math.round(wait / 1000)} s`);
          }
        }
      } while (again && !stopped);
    } finally {
      draining = false;
    }
  };

  const sender: OutboxSender = {
    async enqueue(id) {
      const entry = page.outbox.entry(id);
      const from = entry?.step;
      if (
        entry === undefined ||
        entry.resultUrl !== null ||
        (from !== RoadStep.review && from !== RoadStep.error)
      ) {
        return 'gone';
      }
      // The check and the hash begun when the review opened; sent at once (an identified link, no send
      // under way), its challenge is asked for now, beside them.
      let start = begun.get(id) ?? startSend(entry, sendServices());
      begun.delete(id);
      if (page.linkMode() === 'identified' && running === null && !stopped) {
        start = withProof(start, sendServices());
      }
      const refused = await checkBeforeQueue(start, page.sendLog);
      // Discarded, or pressed twice, while it was checked.
      if (page.outbox.entry(id)?.step !== from) {
        start.cancel(new Error('Photograph gone'));
        return 'gone';
      }
      if (refused !== null) {
        start.cancel(new Error('Photograph refused'));
        page.outbox.move(id, { kind: 'refusedByCheck', failure: refused });
        return 'refused';
      }
      forget(id);
      begun.set(id, start);
      page.outbox.move(id, { kind: 'queued' });
      if (page.linkMode() === 'identified') {
        sender.sendFirst(id);
        return 'sending';
      }
      sender.pump('queued');
      return 'queued';
    },
    prepare(id) {
      const entry = page.outbox.entry(id);
      if (stopped || begun.has(id) || entry === undefined || entry.step !== RoadStep.review) return;
      // One review at a time: what an earlier one began and never sent (or discarded) is let go of.
      for (const [other] of begun) {
        const step = page.outbox.entry(other)?.step;
        if (step === undefined || step === RoadStep.review) forget(other);
      }
      begun.set(id, startSend(entry, sendServices()));
    },
    pump(reason) {
      if (stopped) return;
      if (reason !== 'asked') rereadWanted = true;
      page.log.debug(`Looking for photographs to send -- ${reason}`);
      void drain().catch((error) => page.log.error(`Outbox sender: ${textOf(error)}`));
    },
    sendFirst(id) {
      first = id;
      sender.pump('asked');
    },
    cancel(id) {
      if (running?.id === id) running.controller.abort(new Error('Send cancelled by the user'));
      else if (page.outbox.entry(id)?.step === RoadStep.waiting)
        page.outbox.move(id, { kind: 'sendCancelled' });
      forget(id);
      if (first === id) first = null;
    },
    suspend() {
      if (running === null) return;
      page.log.info(`Suspending the send of ${running.id}: the page is being frozen`);
      suspended = true;
      running.controller.abort(new SendSuspension('The page is being frozen'));
    },
    resetBackOff() {
      failuresInARow = 0;
      retryAt = 0;
    },
    nextTryAt: () => timerAt,
    busy: () => running !== null,
    stop() {
      stopped = true;
      clock.clearTimeout(timer);
      running?.controller.abort(new Error('Sender stopped'));
      for (const id of [...begun.keys()]) forget(id);
    },
  };
  return sender;
}

/**
 * The page's sender, running for as long as this is read: it tries when the first restore has come, when the
 * link becomes identified (the back-off forgotten), when the device comes online, when the app comes back to
 * the foreground, 30 s into an online spell without an identified link, when its back-off ends, and at the
 * service worker's background sync, which it asks for whenever photographs wait for a link.
 */
export const outboxSenderCapsule = (use: CapsuleHandle): OutboxSender => {
  const outbox = use(outboxCapsule);
  const restored = use(outboxRestoredBoxCapsule).value;
  const linkState = use(websocketConnectionStateCapsule);
  const online = use(isOnlineCapsule);
  const network = useManaged(use, networkStatusCapsuleManager);
  const backgroundSync = useManaged(use, backgroundSyncCapsuleManager);
  const lifecycle = use(appLifecycleStateCapsule);
  const visible = lifecycle === AppLifecycleState.resumed || lifecycle === AppLifecycleState.inactive;
  const identified = isIdentified(linkState);
  const [unidentifiedSince, setUnidentifiedSince] = silentData(use, clock.now());
  if (identified) setUnidentifiedSince(Number.POSITIVE_INFINITY);
  else if (unidentifiedSince() === Number.POSITIVE_INFINITY) setUnidentifiedSince(clock.now());
  const [httpClient] = box(use, use(authHttpClientCapsule));
  const [live] = box(use, { linkState, online, visible });
  const page: SenderPage = {
    outbox,
    locks: use(lockServiceCapsule),
    files: use(temporaryFilesCapsule),
    exifReader: use(exifReaderCapsule),
    hashPhoto: use(photoHasherCapsule).hash,
    solveProofOfWork: use(proofOfWorkSolverCapsule),
    log: logger(use, 'Outbox sender'),
    sendLog: logger(use, 'Photo review screen'),
    sendingNow: use(sendingNowBoxCapsule),
    network: useManaged(use, networkStatusCapsuleManager),
    httpClient,
    // The network is asked at the moment: a browser may change it without telling.
    linkMode: () => linkModeOf(live().linkState, network.isOnline(), unidentifiedSince(), clock.now()),
    visible: () => live().visible,
    askForWakeUp: () => void backgroundSync.request(),
  };
  const sender = use.disposable(
    () => createOutboxSender(page),
    (made) => made.stop(),
  );
  use.effect(() => {
    if (!restored) return;
    if (identified) {
      sender.resetBackOff();
      sender.pump('link identified');
      return;
    }
    if (!online) return;
    // Online without an identified link: at 30 s the sender goes without the connection id.
    const timer = clock.setTimeout(
      () => sender.pump('no identified link for 30 s'),
      Math.max(0, unidentifiedSince() + unidentifiedSendAfterMs - clock.now()),
    );
    return () => clock.clearTimeout(timer);
  }, [restored, identified, online]);
  use.effect(() => {
    if (restored && visible) sender.pump('foreground');
  }, [restored, visible]);
  use.effect(() => {
    if (restored && online) sender.pump('online');
  }, [restored, online]);
  use.effect(() => backgroundSync.listen(() => sender.pump('background sync')), [backgroundSync]);
  const lifecycleService = useManaged(use, lifecycleServiceCapsuleManager);
  use.effect(() => lifecycleService.listenFreeze(() => sender.suspend()), [lifecycleService]);
  return sender;
};

/** The outbox's first restore (migration and sweep included), then the sender. */
export const outboxStartCapsule = (use: CapsuleHandle): void => {
  use(outboxRestoreCapsule);
  use(outboxSenderCapsule);
};
