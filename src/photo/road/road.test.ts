/*
 * Checks the table of steps a photograph goes through: which events move it, which are refused,
 * what the events write into its entry, and when it may be sent. Entries are built directly on the
 * step under test, so no case depends on an earlier move.
 */
import { describe, expect, it } from 'vitest';
import { devicePosition } from '../../platform/location.fake.ts';
import { GpsState } from '../gps_state.ts';
import { PhotoType } from '../photo_type.ts';
import { SendFailure } from '../send_failure.ts';
import {
  applyRoadEvent,
  isSendable,
  newPhotoEntry,
  type PhotoEntry,
  type RoadEvent,
  RoadStep,
  transitions,
  waitsToBeSent,
} from './road.ts';

/**
 * Months count from 0 in this constructor, so 4 is May, and the hour is read in the local time
 * zone.
 */
const fix = new GpsState(devicePosition(40.4, -3.7, 5), new Date(2024, 4, 1, 12, 0, 4));
/**
 * The order of the spreads matters: `step` replaces the new entry's own, and `change` comes last,
 * so it wins over both. Fields that earlier events would have filled keep a new entry's values
 * unless `change` gives them.
 */
const at = (step: RoadStep, change: Partial<PhotoEntry> = {}): PhotoEntry => ({
  ...newPhotoEntry('/tmp/1714564800000000.jpg', fix, 1, 120),
  step,
  ...change,
});

describe('the road', () => {
  it('has a row for every step, and every move of the table leads to a step', () => {
    // Both lists are sorted because only their members matter, not their order; a step added
    // without its row in the table fails here.
    expect(Object.keys(transitions).sort()).toEqual(Object.values(RoadStep).sort());
    for (const row of Object.values(transitions)) {
      for (const to of Object.values(row)) expect(Object.values(RoadStep)).toContain(to);
    }
  });

  // Every way a photograph goes, from its review to its report.
  it.each<[RoadStep, RoadEvent, RoadStep]>([
    [RoadStep.review, { kind: 'queued' }, RoadStep.waiting],
    [RoadStep.review, { kind: 'refusedByCheck', failure: SendFailure.photoMismatch }, RoadStep.error],
    [RoadStep.waiting, { kind: 'sendStarted' }, RoadStep.fetchingChallenge],
    [RoadStep.fetchingChallenge, { kind: 'challengeFetched' }, RoadStep.solvingCaptcha],
    [RoadStep.solvingCaptcha, { kind: 'captchaSolved' }, RoadStep.uploading],
    [RoadStep.uploading, { kind: 'reportReceived', resultUrl: '/r/1', sha512: 'ab', at: 9 }, RoadStep.done],
    [RoadStep.uploading, { kind: 'sendFailed', failure: SendFailure.timedOut }, RoadStep.error],
    [RoadStep.solvingCaptcha, { kind: 'sendCancelled' }, RoadStep.review],
    [RoadStep.uploading, { kind: 'foundInterrupted' }, RoadStep.error],
    [RoadStep.error, { kind: 'sendStarted' }, RoadStep.fetchingChallenge],
    [RoadStep.error, { kind: 'queued' }, RoadStep.waiting],
    [RoadStep.error, { kind: 'backToReview' }, RoadStep.review],
    [RoadStep.waiting, { kind: 'sendCancelled' }, RoadStep.review],
    [RoadStep.done, { kind: 'savedToGallery' }, RoadStep.done],
  ])('moves from %s on %o to %s', (from, event, to) => {
    // Only the step is compared; what an event writes into the other fields has its own test
    // below.
    expect(applyRoadEvent(at(from), event).step).toBe(to);
  });

  // A move outside the table must throw, not hand back the entry unchanged, and the message must
  // name both the step and the event.
  it.each<[RoadStep, RoadEvent]>([
    // A sent photograph is never sent again.
    [RoadStep.done, { kind: 'queued' }],
    [RoadStep.done, { kind: 'sendStarted' }],
    // Only the review changes the type.
    [RoadStep.waiting, { kind: 'typeChosen', photoType: PhotoType.skies }],
    [RoadStep.review, { kind: 'reportReceived', resultUrl: '/r/1', sha512: 'ab', at: 9 }],
    [RoadStep.waiting, { kind: 'challengeFetched' }],
  ])('refuses %s on %o', (from, event) => {
    expect(() => applyRoadEvent(at(from), event)).toThrow(`No move from ${from} on ${event.kind}`);
  });

  // One entry gets its report; another is interrupted and then started again, each event applied
  // to the entry the previous one returned.
  it('carries what the events say into the entry', () => {
    const sent = applyRoadEvent(at(RoadStep.uploading), {
      kind: 'reportReceived',
      resultUrl: '/reports/r1',
      sha512: 'cd',
      at: 42,
    });
    // The report's fields change names on the way in: `sha512` becomes `resultSha512` and `at`
    // becomes `sentAt`.
    expect(sent).toMatchObject({ resultUrl: '/reports/r1', resultSha512: 'cd', sentAt: 42, failure: null });
    // This event carries no failure of its own, so the reason in the entry has to come from the
    // move itself.
    const interrupted = applyRoadEvent(at(RoadStep.fetchingChallenge), { kind: 'foundInterrupted' });
    expect(interrupted.failure).toBe(SendFailure.interrupted);
    // Starting again clears the old reason, so a photograph on its way no longer shows why it
    // failed before.
    const again = applyRoadEvent(interrupted, { kind: 'sendStarted' });
    expect(again.failure).toBeNull();
  });

  // The two booleans are what `isSendable` and `waitsToBeSent` must answer, in that order. They
  // part only for an upload under way, which still waits to be sent but must not be started a
  // second time. On the error step the failure decides: `serverBusy` gives true for both,
  // `refused` false for both. The last row has failed too, but it holds a `resultUrl`, so it is
  // neither sendable nor waiting.
  it.each<[string, PhotoEntry, boolean, boolean]>([
    ['on its review', at(RoadStep.review), false, false],
    ['waiting', at(RoadStep.waiting), true, true],
    ['uploading', at(RoadStep.uploading), false, true],
    [
      'failed for a reason a retry may cure',
      at(RoadStep.error, { failure: SendFailure.serverBusy }),
      true,
      true,
    ],
    ['refused for good', at(RoadStep.error, { failure: SendFailure.refused }), false, false],
    ['sent', at(RoadStep.done, { resultUrl: '/r/1' }), false, false],
    [
      'failed with its report known',
      at(RoadStep.error, { failure: SendFailure.timedOut, resultUrl: '/r/1' }),
      false,
      false,
    ],
  ])('a photograph %s is sendable: %s, waits to be sent: %s', (_, entry, sendable, waits) => {
    expect(isSendable(entry)).toBe(sendable);
    expect(waitsToBeSent(entry)).toBe(waits);
  });
});
