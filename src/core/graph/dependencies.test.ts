import { describe, expect, it } from 'vitest';
import type { Capsule, CapsuleHandle, DataSlot } from './capsule.ts';
import { CapsuleGraph } from './graph.ts';

type Name = 'a' | 'b' | 'c';

/**
 * Three sources and one reader whose list of reads is itself state, so a test can change what the reader
 * reads between builds and then poke each source.
 */
function readerOfSources(initial: readonly Name[]) {
  const graph = new CapsuleGraph();
  const setters = new Map<Name, DataSlot<number>[1]>();
  const source = (name: Name): Capsule<number> => {
    const capsule = (use: CapsuleHandle): number => {
      const [get, set] = use.data(0);
      setters.set(name, set);
      return get();
    };
    Object.defineProperty(capsule, 'name', { value: `${name}Capsule` });
    return capsule;
  };
  const sources: Record<Name, Capsule<number>> = { a: source('a'), b: source('b'), c: source('c') };
  for (const capsule of Object.values(sources)) graph.read(capsule); // every setter exists from the start
  let setReads: (names: readonly Name[]) => void = () => {};
  let builds = 0;
  const readerCapsule = (use: CapsuleHandle): string => {
    builds++;
    const [reads, set] = use.data(initial);
    setReads = set;
    return reads()
      .map((name) => `${name}${use(sources[name])}`)
      .join(' ');
  };
  graph.read(readerCapsule);
  return {
    graph,
    readerCapsule,
    reads: (names: readonly Name[]) => setReads(names),
    set: (name: Name, value: number) => setters.get(name)!(value),
    get builds() {
      return builds;
    },
  };
}

describe('dependencies after a rebuild', () => {
  it.each<[string, Name[], Name[]]>([
    ['the same reads', ['a', 'b'], ['a', 'b']],
    ['the same reads in another order', ['a', 'b'], ['b', 'a']],
    ['fewer reads at the end', ['a', 'b', 'c'], ['a']],
    ['more reads at the end', ['a'], ['a', 'b', 'c']],
    ['other reads altogether', ['a', 'b'], ['c']],
    ['reads that part midway', ['a', 'b'], ['a', 'c']],
    ['a source read twice, then once', ['a', 'a', 'b'], ['b']],
  ])('are exactly the capsules read, after %s', (_, before, after) => {
    const fixture = readerOfSources(before);
    for (const name of before) fixture.set(name, -1); // each source has propagated a change before
    fixture.reads(after);
    for (const name of ['a', 'b', 'c'] as const) {
      const builds = fixture.builds;
      fixture.set(name, 1);
      const rebuilt = fixture.builds > builds;
      expect([name, rebuilt]).toEqual([name, after.includes(name)]);
    }
    const value = (name: Name) => `${name}1`;
    expect(fixture.graph.read(fixture.readerCapsule)).toBe(after.map(value).join(' '));
  });

  it('keeps a dependency read again after another capsule was first built in between', () => {
    // reader reads source, then (in its first build only) builds `flag`, which reads source too; reading
    // source once more then records it twice. A later build reading it once must keep it: `flag` does not
    // change with source, so only the direct read can bring the change to the reader.
    let set: (v: number) => void = () => {};
    const sourceCapsule = (use: CapsuleHandle): number => {
      const [get, setter] = use.data(0);
      set = setter;
      return get();
    };
    const flagCapsule = (use: CapsuleHandle): boolean => use(sourceCapsule) > 100;
    const readerCapsule = (use: CapsuleHandle): number => {
      const first = use(sourceCapsule);
      const flag = use(flagCapsule);
      return flag ? -1 : first + use(sourceCapsule);
    };
    const graph = new CapsuleGraph();
    expect(graph.read(readerCapsule)).toBe(0);
    set(1);
    expect(graph.read(readerCapsule)).toBe(2);
    set(2);
    expect(graph.read(readerCapsule)).toBe(4);
  });
});
