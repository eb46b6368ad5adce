import { type Capsule, type CapsuleHandle, capsuleName, type GraphAccess } from './capsule.ts';
import { attachSlotMethods, type SlotOwner, type SlotRecord } from './slots.ts';

/** What a node asks of the graph that owns it; the graph is the only implementation. */
export interface NodeOwner extends GraphAccess {
  /** Reads `capsule` on behalf of `reader`, recording the dependency. */
  readFrom<T>(reader: CapsuleNode | null, capsule: Capsule<T>): T;
  /** Schedules `node`'s rebuild. */
  requestRebuild(node: CapsuleNode): void;
}

// A node's state, as bits of `flags`: one field to load and test where the rebuild pass asks several questions.
// The graph tests and sets them in place on its hot paths rather than through methods, which the compiler
// does not always inline there.
/** Its body is running. */
export const BUILDING = 1 << 0;
/** Its dispose actions have run; the graph holds it no more. */
export const DISPOSED = 1 << 1;
/** It is in the graph's rebuild queue: a slot or a dependency changed. */
export const WAITING = 1 << 2;
/** No build of it has completed yet. */
export const FIRST_BUILD = 1 << 3;
/** `dependentList` is out of date with `dependentSet`. */
const DEPENDENTS_CHANGED = 1 << 4;

const noNodes: readonly CapsuleNode[] = [];

/**
 * A view listener, one per listening function however many capsules it subscribes to, so that a transaction
 * which changed several of them calls it once: `notified` holds the number of the last notification that
 * called it, which spares the notification a set of the listeners already called.
 */
export interface ListenerEntry {
  readonly callback: () => void;
  notified: number;
}

/**
 * One capsule's place in the graph: its last value, what it read in its last build (dependencies),
 * who reads it (dependents and view listeners), its slots, its rank and the bookkeeping of the rebuild pass.
 */
export class CapsuleNode implements SlotOwner {
  // The fields a rebuild touches come first, so that they share as few cache lines as they can: the rebuild
  // pass walks thousands of nodes, and loading them is most of its cost.
  readonly handle: CapsuleHandle;
  value: unknown = undefined;
  flags = FIRST_BUILD;
  /**
   * Greater than the rank of every dependency (0 for a node that reads none), so rebuilding in rising rank
   * rebuilds every dependency before its dependents. The graph raises it, and its dependents', as soon as a
   * build reads a node of the same rank or above, so that the order is always ready and a transaction never
   * sorts; it is lowered only when the node itself rebuilds (an over-estimate is still an order).
   */
  rank = 0;
  /** Capsules read in the last completed build, in the order of their first read. */
  deps: CapsuleNode[] = [];
  /**
   * How many of `deps` the build under way has read again, in the same order. A rebuild usually reads
   * what the last one read, so matching in place spares a new list and the dependents' set updates.
   */
  depCursor = 0;
  /** Capsules read so far in the build under way, once it stopped matching `deps`; null until then. */
  pendingDeps: CapsuleNode[] | null = null;
  /** Number of the build under way (dependency de-duplication and the commit of its dependencies). */
  buildToken = 0;
  lastReadToken = 0;
  readonly slots: SlotRecord[] = [];
  slotIndex = 0;
  /**
   * `dependentSet` as a list, remade only after the set changed. The rebuild pass walks dependents far more
   * often than they change, and walking a list needs no iterator object per step.
   */
  private dependentList: readonly CapsuleNode[] = noNodes;
  /**
   * View consumers subscribed to this capsule. A list, not a set: subscriptions change seldom, and the
   * notification walks it after every change of the value.
   */
  listeners: ListenerEntry[] | null = null;
  // The set is made at the first entry: most nodes are leaves, and an empty set per node would cost the
  // rebuild pass a memory load per node just to learn that it is empty.
  /** Capsules whose last build read this one. */
  private dependentSet: Set<CapsuleNode> | null = null;
  commitMark = 0;
  /** Number of the last search for a dependency cycle that went through this node. */
  visitMark = 0;
  private readonly graph: NodeOwner;
  readonly capsule: Capsule<unknown>;

  constructor(graph: NodeOwner, capsule: Capsule<unknown>) {
    this.graph = graph;
    this.capsule = capsule;
    const read = <T>(capsule: Capsule<T>): T => graph.readFrom(this, capsule);
    this.handle = attachSlotMethods(read, this, graph) as CapsuleHandle;
  }

  get building(): boolean {
    return (this.flags & BUILDING) !== 0;
  }

  get disposed(): boolean {
    return (this.flags & DISPOSED) !== 0;
  }

  get firstBuild(): boolean {
    return (this.flags & FIRST_BUILD) !== 0;
  }

  get hasDependents(): boolean {
    return this.dependentSet !== null && this.dependentSet.size > 0;
  }

  /** The capsules whose last build read this one, in the order they started reading it. */
  get dependents(): readonly CapsuleNode[] {
    if ((this.flags & DEPENDENTS_CHANGED) !== 0) {
      this.flags &= ~DEPENDENTS_CHANGED;
      this.dependentList = this.dependentSet === null ? noNodes : [...this.dependentSet];
    }
    return this.dependentList;
  }

  get hasListeners(): boolean {
    return this.listeners !== null && this.listeners.length > 0;
  }

  /** Nothing keeps this node alive: no slot, no dependent, no view listener. */
  get isOrphan(): boolean {
    return this.slots.length === 0 && !this.hasDependents && !this.hasListeners;
  }

  addDependent(dependent: CapsuleNode): void {
    this.dependentSet ??= new Set();
    const size = this.dependentSet.size;
    if (this.dependentSet.add(dependent).size !== size) this.flags |= DEPENDENTS_CHANGED;
  }

  removeDependent(dependent: CapsuleNode): void {
    if (this.dependentSet?.delete(dependent)) this.flags |= DEPENDENTS_CHANGED;
  }

  addListener(entry: ListenerEntry): void {
    this.listeners ??= [];
    if (!this.listeners.includes(entry)) this.listeners.push(entry);
  }

  removeListener(entry: ListenerEntry): void {
    const index = this.listeners?.indexOf(entry) ?? -1;
    if (index >= 0) this.listeners!.splice(index, 1);
  }

  get label(): string {
    return capsuleName(this.capsule);
  }

  assertBuilding(operation: string): void {
    if ((this.flags & BUILDING) === 0) throw this.usedOutsideBuild(operation);
  }

  /** The error for a handle used when its node is not being built. */
  usedOutsideBuild(operation: string): Error {
    return new Error(
      `Tried to ${operation} through the handle of ${this.label} outside its build ` +
        '(after an await, or in a callback or timer). Read capsules and register slots synchronously ' +
        'during the build; keep what a callback needs in a slot.',
    );
  }

  /**
   * Records `dep` as read by the build under way (called once per dependency and build); true when it was
   * not read at this place in the last build.
   */
  recordDependency(dep: CapsuleNode): boolean {
    if (this.pendingDeps === null) {
      if (this.deps[this.depCursor] === dep) {
        this.depCursor++;
        return false;
      }
      this.pendingDeps = this.deps.slice(0, this.depCursor);
    }
    this.pendingDeps.push(dep);
    return true;
  }

  requestRebuild(): void {
    this.graph.requestRebuild(this);
  }
}
