// The cost of propagating one change through the capsule graph, next to the same shapes built with
// `@preact/signals-core` in the same process. Shapes: wide (one source, 10,000 direct readers) and deep
// (a chain of 1,000). Every reader's new value is computed after each change in both systems: our graph
// rebuilds eagerly at the end of the change's transaction; the signal computeds are lazy, so the bench
// pulls them (every computed of the wide shape, the chain's end of the deep one) after each write.
import { computed, type ReadonlySignal, signal } from '@preact/signals-core';
import type { Capsule, CapsuleHandle } from '../src/core/graph/index.ts';
import { CapsuleGraph } from '../src/core/graph/index.ts';

const WIDTH = 10_000;
const DEPTH = 1_000;
/** Timed rounds per case; the median round is reported. */
const ROUNDS = 9;
/** Target length of one timed round; the number of changes per round is calibrated to reach it. */
const ROUND_MS = 60;

/** One shape built in one system: `change(i)` writes the source and must leave every reader up to date. */
interface Shape {
  change(i: number): void;
  /** A value derived from the readers, checked after the run so the work cannot be skipped. */
  probe(): number;
}

function ourWide(): Shape {
  const graph = new CapsuleGraph();
  let set: (v: number) => void = () => {};
  const sourceCapsule = (use: CapsuleHandle): number => {
    const [get, setter] = use.data(0);
    set = setter;
    return get();
  };
  const readers: Capsule<number>[] = [];
  for (let k = 0; k < WIDTH; k++) {
    const readerCapsule = (use: CapsuleHandle): number => use(sourceCapsule) + k;
    readers.push(readerCapsule);
    graph.read(readerCapsule);
  }
  const last = readers[WIDTH - 1]!;
  return { change: (i) => set(i), probe: () => graph.read(last) };
}

function preactWide(): Shape {
  const source = signal(0);
  const readers: ReadonlySignal<number>[] = [];
  for (let k = 0; k < WIDTH; k++) readers.push(computed(() => source.value + k));
  let sum = 0;
  for (const reader of readers) sum += reader.value;
  return {
    change(i) {
      source.value = i;
      for (let k = 0; k < WIDTH; k++) sum += readers[k]!.value;
    },
    probe: () => readers[WIDTH - 1]!.value + (sum & 0),
  };
}

function ourDeep(): Shape {
  const graph = new CapsuleGraph();
  let set: (v: number) => void = () => {};
  let previous: Capsule<number> = (use: CapsuleHandle): number => {
    const [get, setter] = use.data(0);
    set = setter;
    return get();
  };
  for (let k = 1; k < DEPTH; k++) {
    const before = previous;
    previous = (use: CapsuleHandle): number => use(before) + 1;
  }
  const end = previous;
  graph.read(end);
  return { change: (i) => set(i), probe: () => graph.read(end) };
}

function preactDeep(): Shape {
  const source = signal(0);
  let previous: ReadonlySignal<number> = source;
  for (let k = 1; k < DEPTH; k++) {
    const before = previous;
    previous = computed(() => before.value + 1);
  }
  const end = previous;
  let sum = end.value;
  return {
    change(i) {
      source.value = i;
      sum += end.value;
    },
    probe: () => end.value + (sum & 0),
  };
}

/** Nanoseconds per change: calibrated, warmed up, then the median of `ROUNDS` timed rounds. */
function measure(make: () => Shape, expectProbe: (lastChange: number) => number): number {
  const shape = make();
  let i = 0;
  // Warm-up doubles as calibration: grow the batch until one batch takes a tenth of a round.
  let batch = 1;
  for (;;) {
    const start = performance.now();
    for (let n = 0; n < batch; n++) shape.change(++i);
    if (performance.now() - start >= ROUND_MS / 10) break;
    batch *= 2;
  }
  const perRound = batch * 10;
  const samples: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    for (let n = 0; n < perRound; n++) shape.change(++i);
    samples.push(((performance.now() - start) * 1e6) / perRound);
  }
  const probe = shape.probe();
  if (probe !== expectProbe(i)) throw new Error(`bench shape is wrong: got ${probe}, want ${expectProbe(i)}`);
  samples.sort((a, b) => a - b);
  return samples[Math.floor(ROUNDS / 2)]!;
}

function format(ns: number): string {
  return ns >= 10_000 ? `${(ns / 1000).toFixed(1)} µs` : `${ns.toFixed(0)} ns`;
}

/** Prints, per shape, the cost of one change in the capsule graph and with signals, and their ratio. */
export default async function (): Promise<void> {
  const cases = [
    {
      name: `wide (${WIDTH.toLocaleString('en')} readers)`,
      ours: ourWide,
      theirs: preactWide,
      expect: (i: number) => i + WIDTH - 1,
    },
    {
      name: `deep (${DEPTH.toLocaleString('en')}-long chain)`,
      ours: ourDeep,
      theirs: preactDeep,
      expect: (i: number) => i + DEPTH - 1,
    },
  ];
  const rows = cases.map((c) => {
    const ours = measure(c.ours, c.expect);
    const theirs = measure(c.theirs, c.expect);
    return {
      shape: c.name,
      'capsule graph / change': format(ours),
      'signals / change': format(theirs),
      ratio: `${(ours / theirs).toFixed(2)}×`,
    };
  });
  console.table(rows);
}
