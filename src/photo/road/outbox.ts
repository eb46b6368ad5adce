// The outbox: every photograph on its road, kept in the durable store, one entry per photograph. `move` is the
// one place where an entry changes and is saved; the sender (outbox_sender.ts) and the views go through it.

import { raise } from '../../core/errors.ts';
import type { CapsuleHandle } from '../../core/graph/index.ts';
import { type StateBox, stateBox } from '../../core/helpers/index.ts';
import { clock, delay } from '../../core/helpers/time.ts';
import { capsuleManager, useManaged } from '../../core/managers/index.ts';
import { serverClockOffsetCapsule } from '../../http/clock_offset.ts';
import { type Logger, logger, textOf } from '../../logging/index.ts';
import type { DurableStore } from '../../platform/durable_store.ts';
import {
  durableStoreCapsule,
  temporaryFilesCapsule,
  thumbnailMakerCapsule,
} from '../../platform/services.ts';
import type { TemporaryFiles } from '../../platform/temporary_files.ts';
import type { ThumbnailMaker } from '../../platform/thumbnails.ts';
import { deviceTimezoneOffsetMinutes } from '../form_values.ts';
import type { GpsState } from '../gps_state.ts';
import {
  entryKey,
  entryKeyPrefix,
  entryOf,
  entryRecord,
  legacyReviewEntryOf,
  legacyReviewKey,
} from './entry_record.ts';
import {
  applyRoadEvent,
  isPending,
  newPhotoEntry,
  nextStep,
  type PhotoEntry,
  type RoadEvent,
  RoadStep,
  sendingSteps,
} from './road.ts';

/** How long the start waits for the store before it opens with an empty outbox. */
export const restoreTimeoutMs = 3000;
/** At most this many photographs wait in the outbox; a full outbox takes no new photograph. */
export const maxPendingPhotos = 50;
/** At most this many sent photographs stay in the history; the oldest go first. */
export const maxHistoryEntries = 200;
/** A sent photograph's file is deleted this long after it was sent, unless the user saved it. */
export const sentFileLifetimeMs = 7 * 24 * 3600 * 1000;
/** The longer side of a history thumbnail, in pixels. */
export const thumbnailSide = 160;

/** The store key naming the entry the review shows, so that a reload opens on it again. */
const onScreenKey = 'onScreen';

/** The entries, oldest first; only `move`, `add`, `remove` and the restore write it. */
export const outboxEntriesBoxCapsule = (use: CapsuleHandle): StateBox<readonly PhotoEntry[]> =>
  stateBox<readonly PhotoEntry[]>(use, []);

/** Whether the first restore has come (or given up): until then the home screen shows nothing. */
export const outboxRestoredBoxCapsule = (use: CapsuleHandle): StateBox<boolean> => stateBox(use, false);

/** The id of the entry on the review, or null. */
export const onScreenEntryBoxCapsule = (use: CapsuleHandle): StateBox<string | null> =>
  stateBox<string | null>(use, null);

/** True once an entry could not be saved: the review says so for as long as it lasts. */
export const outboxNotKeptBoxCapsule = (use: CapsuleHandle): StateBox<boolean> => stateBox(use, false);

/**
 * "Road strict transitions": whether a move the table does not hold throws (true under the test runner) or
 * is written at error level and ignored (the running app).
 */
export const roadStrictTransitionsCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<boolean>(use, 'Road strict transitions', { defaultValue: import.meta.env?.MODE === 'test' });

/** The outbox's operations; the entries themselves are read from `outboxEntriesBoxCapsule`. */
export interface Outbox {
  /** Every entry as this page holds it, oldest first. */
  all(): readonly PhotoEntry[];
  /** The entry named `id` as this page holds it. */
  entry(id: string): PhotoEntry | undefined;
  /** A photograph just taken: its entry on the review, saved, and its thumbnail made in the background. */
  add(photoPath: string, gpsState: GpsState | null): PhotoEntry;
  /**
   * Moves the entry by `event` as the road's table says, logs the previous and the next step, and saves it.
   * Gives the entry after the move; undefined when there is no such entry or the table refuses the move.
   */
  move(id: string, event: RoadEvent): PhotoEntry | undefined;
  /** Removes the entry and deletes its photograph. */
  remove(id: string): Promise<void>;
  /** Removes every sent entry (the history) and their photographs. */
  clearHistory(): Promise<void>;
  /** Deletes the file of a sent photograph, unless the user saved it; the entry stays in the history. */
  dropSentFile(id: string): void;
  /** The entry as the store holds it now (another page may have moved it); this page's copy follows. */
  reread(id: string): Promise<PhotoEntry | undefined>;
  /** Reads every entry again from the store (another page may have added, sent or removed some). */
  refresh(): Promise<void>;
  /** Resolves once every save asked so far has been written (or has failed). */
  saved(): Promise<void>;
  /** Names the entry on the review (null: none), and keeps the name for the next page. */
  setOnScreen(id: string | null): void;
  /** The first restore: read, migrate, sweep; later calls give the same promise. */
  restore(): Promise<void>;
}

/** Sorts oldest first; the file name (capture time) breaks ties. */
const byAge = (a: PhotoEntry, b: PhotoEntry) => a.takenAt - b.takenAt || a.id.localeCompare(b.id);

/** What the outbox works with. */
interface OutboxServices {
  readonly store: DurableStore;
  readonly files: TemporaryFiles;
  readonly thumbnails: ThumbnailMaker;
  readonly log: Logger;
  readonly strict: boolean;
  readonly entries: StateBox<readonly PhotoEntry[]>;
  readonly restored: StateBox<boolean>;
  readonly onScreen: StateBox<string | null>;
  readonly notKept: StateBox<boolean>;
  /** The phone clock's offset from the server's, as last measured, kept in each new entry. */
  readonly clockOffset: () => number | null;
}

/** The outbox over its services: a serial queue of store operations, so the latest write lands last. */
function createOutbox(services: OutboxServices): Outbox {
  const { store, files, thumbnails, log, entries, onScreen } = services;
  let queue: Promise<unknown> = Promise.resolve();
  let persistenceAsked = false;
  let restoring: Promise<void> | undefined;
  const enqueue = <T>(operation: () => Promise<T>): Promise<T> => {
    const next = queue.then(operation);
    queue = next.catch(() => {});
    return next;
  };
  const notKept = (what: string, error: unknown) => {
    log.warning(`Could not keep ${what}: ${textOf(error)}`);
    if (!services.notKept.get()) services.notKept.set(true);
  };
  const save = (entry: PhotoEntry) => {
    if (!persistenceAsked) {
      persistenceAsked = true;
      void store
        .persist()
        .then((granted) => log.info(`Persistent storage ${granted ? 'granted' : 'refused'}`));
    }
    void enqueue(() =>
      store
        .write(entryKey(entry.id), entryRecord(entry))
        .catch((e) => notKept(`the photograph ${entry.id}`, e)),
    );
  };
  const put = (entry: PhotoEntry) => {
    const others = entries.get().filter((kept) => kept.id !== entry.id);
    entries.set([...others, entry].sort(byAge));
  };
  const forget = (ids: ReadonlySet<string>) => {
    const gone = entries.get().filter((entry) => ids.has(entry.id));
    entries.set(entries.get().filter((entry) => !ids.has(entry.id)));
    if (onScreen.get() !== null && ids.has(onScreen.get()!)) outbox.setOnScreen(null);
    // The files go at once; an entry left without its file by a page that dies here is dropped at the next
    // start.
    const deleted = Promise.all(gone.map((entry) => files.delete(entry.photoPath).catch(() => {})));
    const removed = enqueue(async () => {
      for (const entry of gone) {
        await store
          .remove(entryKey(entry.id))
          .catch((e) => log.warning(`Could not remove ${entry.id}: ${textOf(e)}`));
      }
    });
    return Promise.all([deleted, removed]).then(() => {});
  };
  const makeThumbnail = async (id: string, photoPath: string) => {
    try {
      const file = await files.read(photoPath);
      const thumbnail = await thumbnails.make(file, thumbnailSide);
      if (thumbnail !== null) outbox.move(id, { kind: 'thumbnailMade', thumbnail, bytes: file.size });
    } catch (error) {
      log.warning(`No thumbnail for ${id}: ${textOf(error)}`);
    }
  };

  const outbox: Outbox = {
    all: () => entries.get(),
    entry: (id) => entries.get().find((entry) => entry.id === id),
    add(photoPath, gpsState) {
      const at = clock.now();
      const fixTime = gpsState?.receivedAt ?? new Date(at);
      const entry = newPhotoEntry(
        photoPath,
        gpsState,
        at,
        deviceTimezoneOffsetMinutes(fixTime),
        services.clockOffset(),
      );
      put(entry);
      save(entry);
      void makeThumbnail(entry.id, photoPath);
      return entry;
    },
    move(id, event) {
      const entry = outbox.entry(id);
      if (entry === undefined) {
        log.warning(`No photograph ${id} for ${event.kind}`);
        return undefined;
      }
      const to = nextStep(entry.step, event.kind);
      if (to === undefined) {
        const fault = `No transition from ${entry.step} on ${event.kind} -- ${id}`;
        if (services.strict) raise(log.msg(fault));
        log.error(`${fault} -- Step left unchanged`);
        return undefined;
      }
      const next = applyRoadEvent(entry, event);
      if (to !== entry.step) log.trace(`${entry.step} -> ${to} -- ${event.kind} -- ${id}`);
      put(next);
      save(next);
      return next;
    },
    remove: (id) => forget(new Set([id])),
    clearHistory: () =>
      forget(
        new Set(
          entries
            .get()
            .filter((entry) => entry.step === RoadStep.done)
            .map((entry) => entry.id),
        ),
      ),
    dropSentFile(id) {
      const entry = outbox.entry(id);
      if (entry === undefined || entry.step !== RoadStep.done || entry.saved || entry.fileDeleted) return;
      void files.delete(entry.photoPath).catch(() => {});
      outbox.move(id, { kind: 'fileDeleted' });
    },
    reread: (id) =>
      enqueue(async () => {
        let record: unknown;
        try {
          record = await store.read(entryKey(id));
        } catch (error) {
          // A store that cannot be read keeps nothing for another page either: this page's copy holds.
          log.warning(`Could not read ${id} again: ${textOf(error)}`);
          return outbox.entry(id);
        }
        const entry = entryOf(record);
        if (entry === undefined) entries.set(entries.get().filter((kept) => kept.id !== id));
        else put(entry);
        return entry;
      }),
    refresh: () =>
      enqueue(async () => {
        const read = await readEntries(store, log);
        // A send this page runs is this page's to record: keep its copy of the entry.
        const running = new Map(
          entries
            .get()
            .filter((entry) => sendingSteps.has(entry.step))
            .map((entry) => [entry.id, entry]),
        );
        entries.set(read.map((entry) => running.get(entry.id) ?? entry).sort(byAge));
      })
        .then(() => {
          // A page left open for days lets the files of sent photographs go too.
          const now = clock.now();
          for (const entry of entries.get()) {
            if (entry.sentAt !== null && now - entry.sentAt > sentFileLifetimeMs)
              outbox.dropSentFile(entry.id);
          }
        })
        .catch((error: unknown) => {
          log.warning(`Could not read the outbox: ${textOf(error)}`);
        }),
    saved: () => enqueue(async () => {}),
    setOnScreen(id) {
      onScreen.set(id);
      void enqueue(() =>
        (id === null ? store.remove(onScreenKey) : store.write(onScreenKey, id)).catch(() => {}),
      );
    },
    restore() {
      restoring ??= restoreOutbox(services, outbox);
      return restoring;
    },
  };
  return outbox;
}

/** Every entry the store holds that reads as one (the others are logged and left alone). */
async function readEntries(store: DurableStore, log: Logger): Promise<PhotoEntry[]> {
  const read: PhotoEntry[] = [];
  for (const key of await store.keys(entryKeyPrefix)) {
    const entry = entryOf(await store.read(key));
    if (entry === undefined) log.warning(`Dropping an outbox entry that cannot be read: ${key}`);
    else read.push(entry);
  }
  return read.sort(byAge);
}

/**
 * The first restore of a page, in steps:
 * 1. Read every entry (3 s at most: a store that fails or stays silent gives an empty outbox and no sweep,
 *    so nothing kept is lost).
 * 2. Bring in the review an earlier version kept under its own key, once: written as an entry first, then
 *    its old key removed, so a page killed in between brings it in again rather than losing it.
 * 3. A send found under way lost its page: it becomes an interrupted failure, which the sender takes again
 *    at once (the server answers a photograph it already holds with its report, so this makes no second).
 * 4. Entries whose photograph is gone are dropped, except sent ones (their history stays without a file).
 * 5. Sent files past their lifetime are deleted, the history beyond its size is dropped, and every
 *    photograph of the temporary directory that no entry names is swept.
 */
async function restoreOutbox(services: OutboxServices, outbox: Outbox): Promise<void> {
  const { store, files, log, entries } = services;
  let read: PhotoEntry[];
  let onScreen: unknown;
  let legacy: unknown;
  try {
    [read, onScreen, legacy] = await Promise.race([
      Promise.all([readEntries(store, log), store.read(onScreenKey), store.read(legacyReviewKey)]),
      delay(restoreTimeoutMs).then(() => raise(`No answer in ${restoreTimeoutMs} ms`)),
    ]);
  } catch (error) {
    log.warning(`Could not read the outbox: ${textOf(error)}`);
    services.restored.set(true);
    return;
  }
  const now = clock.now();
  const kept = new Map(read.map((entry) => [entry.id, entry]));
  if (legacy !== undefined) {
    const entry = legacyReviewEntryOf(legacy, now);
    if (entry === undefined) log.warning('Dropping a kept review that cannot be read');
    else if (!kept.has(entry.id)) {
      log.info(`Moving the kept review of ${entry.photoPath} into the outbox (${entry.step})`);
      kept.set(entry.id, entry);
      await store.write(entryKey(entry.id), entryRecord(entry)).catch(() => {});
      if (onScreen === undefined && entry.step !== RoadStep.done) onScreen = entry.id;
    }
    await store.remove(legacyReviewKey).catch(() => {});
  }
  const onDisk = await files.list().then(
    (paths) => new Set(paths),
    () => undefined,
  );
  entries.set([...kept.values()].sort(byAge));
  for (const entry of [...kept.values()]) {
    if (sendingSteps.has(entry.step)) outbox.move(entry.id, { kind: 'foundInterrupted' });
    const missing = onDisk !== undefined && !onDisk.has(entry.photoPath);
    if (missing && entry.step !== RoadStep.done) {
      log.warning(`The photograph of ${entry.id} is gone`);
      kept.delete(entry.id);
      await outbox.remove(entry.id);
    } else if (missing && !entry.fileDeleted) {
      outbox.move(entry.id, { kind: 'fileDeleted' });
    } else if (
      entry.step === RoadStep.done &&
      entry.sentAt !== null &&
      now - entry.sentAt > sentFileLifetimeMs
    ) {
      outbox.dropSentFile(entry.id);
    }
  }
  const history = [...kept.values()].filter((entry) => entry.step === RoadStep.done);
  for (const old of history.slice(0, Math.max(0, history.length - maxHistoryEntries))) {
    kept.delete(old.id);
    await outbox.remove(old.id);
  }
  if (onDisk !== undefined) {
    const named = new Set([...kept.values()].map((entry) => entry.photoPath));
    for (const path of onDisk) {
      if (path.toLowerCase().endsWith('.jpg') && !named.has(path)) await files.delete(path).catch(() => {});
    }
  } else {
    log.warning('Could not sweep the temporary photographs: the directory cannot be listed');
  }
  const shown = typeof onScreen === 'string' ? outbox.entry(onScreen) : undefined;
  if (shown !== undefined) {
    log.info(`Restoring the review of ${shown.photoPath} (${shown.step})`);
    services.onScreen.set(shown.id);
  }
  const waiting = entries.get().filter(isPending).length;
  if (entries.get().length > 0)
    log.info(`Outbox: ${waiting} waiting, ${entries.get().length - waiting} other`);
  services.restored.set(true);
}

/** The outbox of the page, made once. */
export const outboxCapsule = (use: CapsuleHandle): Outbox => {
  const services: OutboxServices = {
    store: use(durableStoreCapsule),
    files: use(temporaryFilesCapsule),
    thumbnails: use(thumbnailMakerCapsule),
    log: logger(use, 'Outbox'),
    strict: useManaged(use, roadStrictTransitionsCapsuleManager),
    entries: use(outboxEntriesBoxCapsule),
    restored: use(outboxRestoredBoxCapsule),
    onScreen: use(onScreenEntryBoxCapsule),
    notKept: use(outboxNotKeptBoxCapsule),
    clockOffset: use(serverClockOffsetCapsule)[0],
  };
  // Made once: the boxes' getters and setters are those of their slots, the same in every build.
  return use.callonce(() => createOutbox(services));
};

/** Begins the outbox's first restore (migration and sweep included) when first read. */
export const outboxRestoreCapsule = (use: CapsuleHandle): void => {
  const outbox = use(outboxCapsule);
  use.effect(() => {
    void outbox.restore();
  }, []);
};
