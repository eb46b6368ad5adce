// The cost of propagating one change through the capsule graph, next to the same shapes built with
// `@preact/signals-core` in the same process. Every reader is brought up to date after each change in both
// systems: our graph rebuilds eagerly at the end of the change's transaction and then calls the view
// listeners; the signal computeds are lazy, so the bench pulls them (every computed of the fan-out, the
// chain's end, the diamonds' bottoms) after each write, and a listener is an `effect` reading its computed.
// Each shape runs in a worker thread of its own, both systems side by side in it, so that what the compiler
// learnt from one shape does not slow or speed the next. The graph is timed as the app ships it, built by
// Vite: the TypeScript loader that runs this file wraps every function to keep its name, which costs our
// rebuilds up to a fifth of their time and is no part of the app (the signals library is its own build too).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { computed, effect, type ReadonlySignal, signal } from '@preact/signals-core';
import { build } from 'vite';
import type { Capsule, CapsuleGraph, CapsuleHandle } from '../src/core/graph/index.ts';

/** The graph's class, from the build the worker was given. */
let Graph: typeof CapsuleGraph;

const WIDTH = 10_000;
const DEPTH = 1_000;
const DIAMOND_WIDTH = 1_000;
const LISTENERS = 1_000;
/** How long each shape runs untimed, letting the optimising compiler settle, before its rounds. */
const WARM_UP_MS = 300;
/** Timed rounds per system and shape, alternating between the systems. */
const ROUNDS = 25;
/** Target length of one timed round; the number of changes per round is calibrated to reach it. */
const ROUND_MS = 20;
/** The capsule graph may cost at most this many times the signals' time per change, on every shape. */
const AIM_RATIO = 1.5;

/** One shape built in one system: `change(i)` writes the source and must leave every reader up to date. */
interface Shape {
  change(i: number): void;
  /** A value derived from the readers, checked after the run so the work cannot be skipped. */
  probe(): number;
}

/** A graph with one number source; `set` writes it. */
function ourSource() {
  const graph = new Graph();
  let set: (v: number) => void = () => {};
  const sourceCapsule = (use: CapsuleHandle): number => {
    const [get, setter] = use.data(0);
    set = setter;
    return get();
  };
  graph.read(sourceCapsule);
  return { graph, sourceCapsule, set: (v: number) => set(v) };
}

/** Fan-out: one source, `WIDTH` direct readers. */
function ourWide(): Shape {
  const { graph, sourceCapsule, set } = ourSource();
  const readers: Capsule<number>[] = [];
  for (let k = 0; k < WIDTH; k++) {
    const readerCapsule = (use: CapsuleHandle): number => use(sourceCapsule) + k;
    readers.push(readerCapsule);
    graph.read(readerCapsule);
  }
  const last = readers[WIDTH - 1]!;
  return { change: set, probe: () => graph.read(last) };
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

/** Deep: a chain of `DEPTH`, each reading the one before. */
function ourDeep(): Shape {
  const { graph, sourceCapsule, set } = ourSource();
  let previous: Capsule<number> = sourceCapsule;
  for (let k = 1; k < DEPTH; k++) {
    const before = previous;
    previous = (use: CapsuleHandle): number => use(before) + 1;
  }
  const end = previous;
  graph.read(end);
  return { change: set, probe: () => graph.read(end) };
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

/** A diamond: one source, `width` readers of it, and one bottom reading them all. */
function ourDiamond(width: number): () => Shape {
  return () => {
    const { graph, sourceCapsule, set } = ourSource();
    const middles: Capsule<number>[] = [];
    for (let k = 0; k < width; k++) middles.push((use: CapsuleHandle): number => use(sourceCapsule) + k);
    const bottom = (use: CapsuleHandle): number => {
      let sum = 0;
      for (const middle of middles) sum += use(middle);
      return sum;
    };
    graph.read(bottom);
    return { change: set, probe: () => graph.read(bottom) };
  };
}

function preactDiamond(width: number): () => Shape {
  return () => {
    const source = signal(0);
    const middles: ReadonlySignal<number>[] = [];
    for (let k = 0; k < width; k++) middles.push(computed(() => source.value + k));
    const bottom = computed(() => {
      let sum = 0;
      for (const middle of middles) sum += middle.value;
      return sum;
    });
    let sum = bottom.value;
    return {
      change(i) {
        source.value = i;
        sum += bottom.value;
      },
      probe: () => bottom.value + (sum & 0),
    };
  };
}

/** The value a diamond's bottom holds after the source was set to `i`. */
const diamondBottom = (width: number, i: number) => width * i + (width * (width - 1)) / 2;

/** `LISTENERS` readers of one source, each with a view listener of its own. */
function ourListenedReaders(): Shape {
  const { graph, sourceCapsule, set } = ourSource();
  let calls = 0;
  const last: Capsule<number>[] = [];
  for (let k = 0; k < LISTENERS; k++) {
    const readerCapsule = (use: CapsuleHandle): number => use(sourceCapsule) + k;
    graph.subscribe(readerCapsule, () => calls++);
    last[0] = readerCapsule;
  }
  return { change: set, probe: () => graph.read(last[0]!) + (calls & 0) };
}

function preactListenedReaders(): Shape {
  const source = signal(0);
  let sum = 0;
  let end: ReadonlySignal<number> = source;
  for (let k = 0; k < LISTENERS; k++) {
    const reader = computed(() => source.value + k);
    effect(() => {
      sum += reader.value;
    });
    end = reader;
  }
  return {
    change(i) {
      source.value = i;
    },
    probe: () => end.value + (sum & 0),
  };
}

/** One reader of the source with `LISTENERS` view listeners. */
function ourListenedReader(): Shape {
  const { graph, sourceCapsule, set } = ourSource();
  let calls = 0;
  const readerCapsule = (use: CapsuleHandle): number => use(sourceCapsule) + LISTENERS - 1;
  for (let k = 0; k < LISTENERS; k++) graph.subscribe(readerCapsule, () => calls++);
  return { change: set, probe: () => graph.read(readerCapsule) + (calls & 0) };
}

function preactListenedReader(): Shape {
  const source = signal(0);
  const reader = computed(() => source.value + LISTENERS - 1);
  let sum = 0;
  for (let k = 0; k < LISTENERS; k++) {
    effect(() => {
      sum += reader.value;
    });
  }
  return {
    change(i) {
      source.value = i;
    },
    probe: () => reader.value + (sum & 0),
  };
}

/** A shape made ready to time: `run(n)` makes `n` changes; `check()` throws if a reader is stale. */
interface Timed {
  run(changes: number): void;
  check(): void;
  /** Changes per timed round, calibrated so that a round lasts about `ROUND_MS`. */
  perRound: number;
}

function prepare(shape: Shape, expectProbe: (lastChange: number) => number): Timed {
  let i = 0;
  const run = (changes: number): void => {
    for (let n = 0; n < changes; n++) shape.change(++i);
  };
  // Warm up until the optimising compiler has settled, then size a round from the warm speed.
  const warmUpEnd = performance.now() + WARM_UP_MS;
  let changes = 0;
  while (performance.now() < warmUpEnd) {
    run(1);
    changes++;
  }
  const start = performance.now();
  run(changes);
  const perChange = (performance.now() - start) / changes;
  const check = (): void => {
    const probe = shape.probe();
    if (probe !== expectProbe(i))
      throw new Error(`bench shape is wrong: got ${probe}, want ${expectProbe(i)}`);
  };
  return { run, check, perRound: Math.max(1, Math.round(ROUND_MS / perChange)) };
}

/** Nanoseconds per change of one timed round. */
function round(timed: Timed): number {
  const start = performance.now();
  timed.run(timed.perRound);
  return ((performance.now() - start) * 1e6) / timed.perRound;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Times both systems in alternating rounds, so that a noisy neighbour or a collection lands on both
 * alike. Gives the median round of each and the median and spread of the paired per-round ratios.
 */
function compare(ours: Timed, theirs: Timed) {
  const oursRounds: number[] = [];
  const theirsRounds: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Alternate which system goes first, so neither always runs right after the other's garbage.
    const oursFirst = r % 2 === 0;
    const a = oursFirst ? round(ours) : round(theirs);
    const b = oursFirst ? round(theirs) : round(ours);
    const [o, t] = oursFirst ? [a, b] : [b, a];
    oursRounds.push(o);
    theirsRounds.push(t);
    ratios.push(o / t);
  }
  ours.check();
  theirs.check();
  return {
    ours: median(oursRounds),
    theirs: median(theirsRounds),
    ratio: median(ratios),
    low: Math.min(...ratios),
    high: Math.max(...ratios),
  };
}

function format(ns: number): string {
  return ns >= 10_000 ? `${(ns / 1000).toFixed(1)} µs` : `${ns.toFixed(0)} ns`;
}

const cases = [
  {
    name: `fan-out (${WIDTH.toLocaleString('en')} readers)`,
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
  {
    name: `wide diamond (${DIAMOND_WIDTH.toLocaleString('en')} between)`,
    ours: ourDiamond(DIAMOND_WIDTH),
    theirs: preactDiamond(DIAMOND_WIDTH),
    expect: (i: number) => diamondBottom(DIAMOND_WIDTH, i),
  },
  {
    name: '4-node diamond',
    ours: ourDiamond(2),
    theirs: preactDiamond(2),
    expect: (i: number) => diamondBottom(2, i),
  },
  {
    name: `${LISTENERS.toLocaleString('en')} readers, a listener each`,
    ours: ourListenedReaders,
    theirs: preactListenedReaders,
    expect: (i: number) => i + LISTENERS - 1,
  },
  {
    name: `1 reader, ${LISTENERS.toLocaleString('en')} listeners`,
    ours: ourListenedReader,
    theirs: preactListenedReader,
    expect: (i: number) => i + LISTENERS - 1,
  },
];

type Comparison = ReturnType<typeof compare>;

/** Builds the graph as a module of its own into a fresh folder; gives the module's address. */
async function buildGraph(outDir: string): Promise<string> {
  await build({
    configFile: false,
    logLevel: 'warn',
    mode: 'production',
    build: {
      outDir,
      emptyOutDir: true,
      lib: {
        entry: fileURLToPath(new URL('../src/core/graph/index.ts', import.meta.url)),
        formats: ['es'],
        fileName: () => 'graph.mjs',
      },
    },
  });
  return pathToFileURL(join(outDir, 'graph.mjs')).href;
}

/** Times one shape in a worker thread of its own, on the graph built at `graphUrl`. */
function compareInWorker(index: number, graphUrl: string): Promise<Comparison> {
  return new Promise((resolve, reject) => {
    // The worker registers the TypeScript loader before it loads this file.
    const load = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
    const worker = new Worker(load, { eval: true, workerData: { shape: index, graphUrl } });
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`graph bench worker for shape ${index} stopped with ${code}`));
    });
  });
}

if (!isMainThread && parentPort !== null) {
  const { shape, graphUrl } = workerData as { shape: number; graphUrl: string };
  Graph = ((await import(graphUrl)) as { CapsuleGraph: typeof CapsuleGraph }).CapsuleGraph;
  const c = cases[shape]!;
  parentPort.postMessage(compare(prepare(c.ours(), c.expect), prepare(c.theirs(), c.expect)));
}

/** Prints, per shape, the cost of one change in the capsule graph and with signals, and their ratio. */
export default async function (): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'velarion-graph-'));
  try {
    const graphUrl = await buildGraph(outDir);
    const rows = [];
    for (let index = 0; index < cases.length; index++) {
      const result = await compareInWorker(index, graphUrl);
      rows.push({
        shape: cases[index]!.name,
        'capsule graph / change': format(result.ours),
        'signals / change': format(result.theirs),
        ratio: `${result.ratio.toFixed(2)}×`,
        'ratio per round': `${result.low.toFixed(2)}–${result.high.toFixed(2)}×`,
        [`aim ≤ ${AIM_RATIO}×`]: result.ratio <= AIM_RATIO ? 'met' : 'MISSED',
      });
    }
    console.table(rows);
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
