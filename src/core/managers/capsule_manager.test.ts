/*
 * Exercises capsule managers, override requests and the hard-locked asynchronous variant against a
 * real graph. The small capsules at the top are definitions only: each case makes its own graph,
 * which holds the state, so an override in one case never shows in another. A case usually reads a
 * manager from the graph, overrides it, then reads the managed value again to see which capsule is
 * in force. Group requests add an order of calls: preparing through a handle must come before
 * executing.
 */
import { describe, expect, it } from 'vitest';
import { AsyncResult, CapsuleGraph, type CapsuleHandle } from '../graph/index.ts';
import { asyncCapsuleManager } from './async_capsule_manager.ts';
import { capsuleManager, useManaged, useNullable } from './capsule_manager.ts';
import { CapsuleOverrideConflictResolution, CapsuleOverrideInfo } from './override_info.ts';
import { CapsuleOverrideRequest, executeOverrideGroup, prepareOverrideGroup } from './override_request.ts';

const routesCapsuleManager = (use: CapsuleHandle) => capsuleManager<string[]>(use, 'Routes');
const loadingTextCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<string | undefined>(use, 'App loading text', { admitsNone: true });
const closingCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<boolean>(use, 'Is app closing', { defaultValue: false });
const fromCapsule = (_: CapsuleHandle) => 'from capsule';
const withBothCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<string>(use, 'Both', { defaultCapsule: fromCapsule, defaultValue: 'from value' });

const one = (_: CapsuleHandle) => 'one';
const two = (_: CapsuleHandle) => 'two';
const textCapsuleManager = (use: CapsuleHandle) => capsuleManager<string>(use, 'Text');
const textCapsule = (use: CapsuleHandle) => useManaged(use, textCapsuleManager);

/** Prepares the requests in its first build only, as the start-up's group capsules do. */
const preparing = (requests: CapsuleOverrideRequest<string>[]) => (use: CapsuleHandle) => {
  // Preparing reads the managers through this handle, so this capsule depends on them and can be
  // built again once they are overridden. Without the guard that build would prepare the same
  // requests twice and raise "Already prepared".
  if (use.isFirstBuild()) prepareOverrideGroup(use, requests);
};

const info = (resolution: CapsuleOverrideConflictResolution) => new CapsuleOverrideInfo('Text', resolution);

describe('capsule managers', () => {
  // The default is chosen by key, not by truthiness: `admitsNone` alone gives undefined, a
  // `defaultValue` of false still counts as a default, and `defaultCapsule` is looked at before
  // `defaultValue`.
  it('gives the default by the rules: none, a value, or a capsule over a value', () => {
    const graph = new CapsuleGraph();
    const read = <T>(manager: (use: CapsuleHandle) => { getCapsule(): (use: CapsuleHandle) => T }) =>
      graph.read((use) => useManaged(use, manager as never) as T);
    expect(read(loadingTextCapsuleManager)).toBeUndefined();
    expect(read(closingCapsuleManager)).toBe(false);
    expect(read(withBothCapsuleManager)).toBe('from capsule');
  });

  // Building the manager succeeds even without a default; the error comes only when the capsule
  // that `getCapsule` returns is built.
  it('raises "Capsule not set" through its formatter when it has no default', () => {
    const graph = new CapsuleGraph();
    expect(() => graph.read((use) => useManaged(use, routesCapsuleManager))).toThrow(
      'Capsule Manager -- Routes: Capsule not set',
    );
  });

  // Each row holds the second override's resolution, its outcome and the value in force
  // afterwards. A string outcome is the expected error text, a boolean the expected return value.
  it.each([
    [
      CapsuleOverrideConflictResolution.fail,
      'Capsule Manager -- Text: Already overridden: Tried to override capsule -- Text -- Fail',
      'one',
    ],
    [CapsuleOverrideConflictResolution.keep, false, 'one'],
    [CapsuleOverrideConflictResolution.replace, true, 'two'],
  ] as const)('resolves a second override with %s', (resolution, outcome, inForce) => {
    const graph = new CapsuleGraph();
    const manager = graph.read(textCapsuleManager);
    // The `fail` resolution does no harm here, because the resolution is consulted only when the
    // manager is already overridden.
    expect(manager.override(one, info(CapsuleOverrideConflictResolution.fail))).toBe(true);
    expect(graph.read(textCapsule)).toBe('one');
    // Wrapped in a function so that `toThrow` can catch the error.
    const second = () => graph.read(textCapsuleManager).override(two, info(resolution));
    if (typeof outcome === 'string') expect(second).toThrow(outcome);
    else expect(second()).toBe(outcome);
    expect(graph.read(textCapsule)).toBe(inForce);
  });

  it('keeps a fixed value in force over a later replace, and refuses a second value', () => {
    const graph = new CapsuleGraph();
    graph.read(textCapsuleManager).overrideValue('fixed');
    // This override is accepted and stores `two` as the current capsule, but `getCapsule` prefers
    // the fixed value while one is present.
    graph.read(textCapsuleManager).override(two, info(CapsuleOverrideConflictResolution.replace));
    expect(graph.read(textCapsule)).toBe('fixed');
    expect(() => graph.read(textCapsuleManager).overrideValue('again')).toThrow(
      'Capsule Manager -- Text: Already overridden: Tried to override value',
    );
  });

  // The default here is false, so getting undefined shows that `useNullable` goes by
  // `isOverridden` and not by the value.
  it('gives absent through useNullable until overridden, even with a default', () => {
    const graph = new CapsuleGraph();
    const nullable = (use: CapsuleHandle) => useNullable(use, closingCapsuleManager);
    expect(graph.read(nullable)).toBeUndefined();
    graph.read(closingCapsuleManager).overrideValue(true);
    expect(graph.read(nullable)).toBe(true);
  });

  it('rebuilds readers once when a whole group of overrides runs in one transaction', () => {
    const graph = new CapsuleGraph();
    const otherCapsuleManager = (use: CapsuleHandle) => capsuleManager<string>(use, 'Other');
    let readerBuilds = 0;
    const reader = (use: CapsuleHandle) => {
      readerBuilds++;
      // Neither manager has a default, so reading the value before checking `isOverridden` would
      // raise "Capsule not set".
      const text = use(textCapsuleManager).isOverridden() ? useManaged(use, textCapsuleManager) : '-';
      const other = use(otherCapsuleManager).isOverridden() ? useManaged(use, otherCapsuleManager) : '-';
      return `${text}/${other}`;
    };
    expect(graph.read(reader)).toBe('-/-');
    const group = [
      new CapsuleOverrideRequest(textCapsuleManager, one, new CapsuleOverrideInfo('Text')),
      new CapsuleOverrideRequest(otherCapsuleManager, two, new CapsuleOverrideInfo('Other')),
    ];
    graph.read(preparing(group));
    // The arrow function keeps `graph` as the receiver of `runTransaction`. Each override also
    // opens its own transaction inside this outer one.
    executeOverrideGroup((action) => graph.runTransaction(action), group);
    expect(graph.read(reader)).toBe('one/two');
    // One build for the first read and one for the whole group, although the two overrides set two
    // slots each.
    expect(readerBuilds).toBe(2);
  });

  it('refuses to execute a request twice or before it was prepared', () => {
    const graph = new CapsuleGraph();
    // The label says "Routes" while the target is the text manager: the request's errors take
    // their text from the info alone.
    const request = new CapsuleOverrideRequest(textCapsuleManager, one, new CapsuleOverrideInfo('Routes'));
    expect(() => request.executeSync()).toThrow('Not prepared -- Routes -- Fail');
    graph.read(preparing([request]));
    // `preparing` returns a new capsule on every call, so this one has a first build of its own
    // and reaches `prepare` again. That raises before the stored manager is touched, so the
    // execution below still works.
    expect(() => graph.read(preparing([request]))).toThrow('Already prepared -- Routes -- Fail');
    request.executeSync();
    expect(() => request.executeSync()).toThrow('Already executing -- Routes -- Fail');
  });

  // The override is recorded by the inner manager, so `isOverridden` turns true, but `getCapsule`
  // checks the lock first and never hands out the loader.
  it('gives loading for ever when built hard-locked, though its loader is installed', () => {
    const graph = new CapsuleGraph();
    const lockedCapsuleManager = (use: CapsuleHandle) =>
      asyncCapsuleManager<string>(use, 'Load configuration', true);
    const loader = (_: CapsuleHandle) => AsyncResult.data('config');
    graph.read(lockedCapsuleManager).override(loader, new CapsuleOverrideInfo('Load configuration'));
    expect(graph.read(lockedCapsuleManager).isOverridden()).toBe(true);
    expect(graph.read((use) => useManaged(use, lockedCapsuleManager))).toEqual(AsyncResult.loading());
  });
});
