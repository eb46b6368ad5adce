// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { CapsuleGraph, type CapsuleHandle } from '../graph/index.ts';
import { CapsuleGraphProvider } from './graph_provider.tsx';
import { useCapsuleHandle } from './use_capsule.ts';

// Queries search the whole document, and two cases look for the text "6". A view left mounted by
// an earlier case could make `getByText` find several matches and throw.
afterEach(cleanup);

// A data capsule and a capsule without slots over it: the graph keeps the second only while someone reads it,
// so `graph.has(doubledCapsule)` tells whether the view still holds its subscription.
const countSlotCapsule = (use: CapsuleHandle) => use.data(1);
const doubledCapsule = (use: CapsuleHandle) => use(countSlotCapsule)[0]() * 2;
/**
 * `act` lets React finish the renders caused by the change before the test goes on.
 */
const setCount = (graph: CapsuleGraph, value: number) => act(() => graph.read(countSlotCapsule)[1](value));

function mount(graph: CapsuleGraph, view: React.ReactNode) {
  return render(<CapsuleGraphProvider graph={graph}>{view}</CapsuleGraphProvider>);
}

/** What the views below report back to their test. */
interface Probe {
  renders: number;
  /**
   * A plain field, not React state: changing it renders nothing until the test rerenders the view.
   */
  showDoubled: boolean;
  /**
   * A set compares functions by identity, so its size is the number of different runners seen.
   */
  runners: Set<unknown>;
  order: string[];
}

const newProbe = (): Probe => ({ renders: 0, showDoubled: true, runners: new Set(), order: [] });

/** Reads the doubled count while `showDoubled`, counting renders and keeping each transaction runner. */
function DoubledView({ probe }: { probe: Probe }) {
  const use = useCapsuleHandle();
  probe.renders++;
  probe.runners.add(use.transactionRunner());
  // The read is conditional, so a render that shows "hidden" records no dependency on the doubled
  // count.
  return <p>{probe.showDoubled ? use(doubledCapsule) : 'hidden'}</p>;
}

// A child's layout effect runs before its parent's commit step, where the parent subscribes.
function ChangesTheCount({ graph }: { graph: CapsuleGraph }) {
  useLayoutEffect(() => graph.read(countSlotCapsule)[1](3), [graph]);
  return null;
}

function DoubledWithChangingChild({ graph }: { graph: CapsuleGraph }) {
  const use = useCapsuleHandle();
  return (
    <p>
      {use(doubledCapsule)}
      <ChangesTheCount graph={graph} />
    </p>
  );
}

// The order of builds, renders and effects, kept in the graph so capsule and view both reach it.
const orderCapsule = (use: CapsuleHandle) => use.value<string[]>([]);
/**
 * The effect's entry lands between the two build entries only if the effect runs at the
 * `use.effect` call itself. Pushing changes the array in place and sets no slot, so logging causes
 * no rebuild.
 */
const capsuleWithEffect = (use: CapsuleHandle) => {
  const order = use(orderCapsule);
  order.push('capsule build');
  use.effect(() => {
    order.push('capsule effect');
  }, []);
  order.push('capsule build end');
  return 0;
};

function ViewWithEffect() {
  const use = useCapsuleHandle();
  const order = use(orderCapsule);
  order.push('view render');
  use.effect(() => {
    order.push('view effect');
  }, []);
  order.push('view render end');
  // The capsule is first read here, after "view render end" was logged, so its build entries
  // follow both render entries although the build happens during the render.
  return <p>{use(capsuleWithEffect)}</p>;
}

describe('view consumer', () => {
  it('drops the subscription of a capsule it no longer reads, and rebuilds no more for it', () => {
    const graph = new CapsuleGraph();
    const probe = newProbe();
    const view = mount(graph, <DoubledView probe={probe} />);
    expect(screen.getByText('2')).toBeTruthy();
    expect(graph.has(doubledCapsule)).toBe(true);

    probe.showDoubled = false;
    view.rerender(
      <CapsuleGraphProvider graph={graph}>
        <DoubledView probe={probe} />
      </CapsuleGraphProvider>,
    );
    expect(screen.getByText('hidden')).toBeTruthy();
    // The count's own capsule has a slot and would stay in the graph anyway; the slotless one
    // disappears only when its last reader lets go.
    expect(graph.has(doubledCapsule)).toBe(false);

    const before = probe.renders;
    setCount(graph, 5);
    expect(probe.renders).toBe(before);
  });

  // The first render reads 1 * 2 = 2, then the child sets the count to 3 before the parent has
  // subscribed. No notification can reach the parent, so it must notice the change at its commit;
  // otherwise the text would stay "2" instead of 3 * 2 = 6.
  it('renders again when a capsule it read changed between its render and its commit', () => {
    const graph = new CapsuleGraph();
    mount(graph, <DoubledWithChangingChild graph={graph} />);
    expect(screen.getByText('6')).toBeTruthy();
  });

  it('lets go of every subscription when it unmounts, and later changes reach nothing', () => {
    const graph = new CapsuleGraph();
    const probe = newProbe();
    const view = mount(graph, <DoubledView probe={probe} />);
    view.unmount();
    expect(graph.has(doubledCapsule)).toBe(false);

    // Counted after the unmount, so that only renders caused by the later change could make a
    // difference.
    const before = probe.renders;
    setCount(graph, 4);
    expect(probe.renders).toBe(before);
  });

  it('keeps one transaction runner across renders', () => {
    const graph = new CapsuleGraph();
    const probe = newProbe();
    mount(graph, <DoubledView probe={probe} />);
    // Two separate changes give two further renders, each adding its runner to the set. The text
    // "6" proves that the last one took place, so a size of 1 is not due to missing renders.
    setCount(graph, 2);
    setCount(graph, 3);
    expect(screen.getByText('6')).toBeTruthy();
    expect(probe.runners.size).toBe(1);
  });

  it('runs its effects after the commit, where a capsule runs them during its build', () => {
    const graph = new CapsuleGraph();
    mount(graph, <ViewWithEffect />);
    // Returns the same array that the view and the capsule pushed to, since all three read one
    // capsule of one graph.
    expect(graph.read(orderCapsule)).toEqual([
      'view render',
      'view render end',
      'capsule build',
      'capsule effect',
      'capsule build end',
      'view effect',
    ]);
  });
});
