import { type Capsule, type CapsuleHandle, capsuleName, type GraphAccess } from './capsule.ts';
import { createSlotMethods, type SlotOwner, type SlotRecord } from './slots.ts';

/** What a node asks of the graph that owns it; the graph is the only implementation. */
export interface NodeOwner extends GraphAccess {
  /** Reads `capsule` on behalf of `reader`, recording the dependency. */
  readFrom<T>(reader: CapsuleNode | null, capsule: Capsule<T>): T;
  /** Schedules `node`'s rebuild. */
  requestRebuild(node: CapsuleNode): void;
}

const noNodes: readonly CapsuleNode[] = [];

/**
 * One capsule's place in the graph: its last value, what it read in its last build (dependencies),
 * who reads it (dependents and view listeners), its slots and the bookkeeping of the rebuild pass.
 */
export class CapsuleNode implements SlotOwner {
  value: unknown = undefined;
  /** Capsules read in the last completed build, in the order of their first read. */
  deps: CapsuleNode[] = [];
  /**
   * How many of `deps` the build under way has read again, in the same order. A rebuild usually reads
   * what the last one read, so matching in place spares a new list and the dependents' set updates.
   */
  depCursor = 0;
  /** Capsules read so far in the build under way, once it stopped matching `deps`; null until then. */
  pendingDeps: CapsuleNode[] | null = null;
  // Both sets are made at the first entry: most nodes are leaves without view listeners, and an empty set
  // per node would cost the rebuild pass a memory load per node just to learn that it is empty.
  /** Capsules whose last build read this one. */
  private dependentSet: Set<CapsuleNode> | null = null;
  /**
   * `dependentSet` as a list, remade only after the set changed. The rebuild pass walks dependents far more
   * often than they change, and walking a list needs no iterator object per step.
   */
  private dependentList: readonly CapsuleNode[] = noNodes;
  private dependentListStale = false;
  /** View consumers subscribed to this capsule. */
  listeners: Set<() => void> | null = null;
  readonly slots: SlotRecord[] = [];
  slotIndex = 0;
  firstBuild = true;
  building = false;
  disposed = false;
  /** Slots changed: rebuild in the next pass whatever the dependencies say. */
  queued = false;
  /** A dependency changed in the pass under way. */
  dirty = false;
  /** Number of the build under way (dependency de-duplication) and of the last pass that ordered this node. */
  buildToken = 0;
  lastReadToken = 0;
  commitMark = 0;
  orderPass = 0;
  doneMark = 0;
  readonly handle: CapsuleHandle;

  constructor(
    private readonly graph: NodeOwner,
    readonly capsule: Capsule<unknown>,
  ) {
    const handle = (<T>(read: Capsule<T>): T => graph.readFrom(this, read)) as CapsuleHandle;
    this.handle = Object.assign(handle, createSlotMethods(this, graph));
  }

  get hasDependents(): boolean {
    return this.dependentSet !== null && this.dependentSet.size > 0;
  }

  /** The capsules whose last build read this one, in the order they started reading it. */
  get dependents(): readonly CapsuleNode[] {
    if (this.dependentListStale) {
      this.dependentListStale = false;
      this.dependentList = this.dependentSet === null ? noNodes : [...this.dependentSet];
    }
    return this.dependentList;
  }

  get hasListeners(): boolean {
    return this.listeners !== null && this.listeners.size > 0;
  }

  /** Nothing keeps this node alive: no slot, no dependent, no view listener. */
  get isOrphan(): boolean {
    return this.slots.length === 0 && !this.hasDependents && !this.hasListeners;
  }

  addDependent(dependent: CapsuleNode): void {
    this.dependentSet ??= new Set();
    const size = this.dependentSet.size;
    if (this.dependentSet.add(dependent).size !== size) this.dependentListStale = true;
  }

  removeDependent(dependent: CapsuleNode): void {
    if (this.dependentSet?.delete(dependent)) this.dependentListStale = true;
  }

  addListener(listener: () => void): void {
    this.listeners ??= new Set();
    this.listeners.add(listener);
  }

  get label(): string {
    return capsuleName(this.capsule);
  }

  assertBuilding(operation: string): void {
    if (!this.building) {
      throw new Error(
        `Tried to ${operation} through the handle of ${this.label} outside its build ` +
          '(after an await, or in a callback or timer). Read capsules and register slots synchronously ' +
          'during the build; keep what a callback needs in a slot.',
      );
    }
  }

  /** Records `dep` as read by the build under way (called once per dependency and build). */
  recordDependency(dep: CapsuleNode): void {
    if (this.pendingDeps === null) {
      if (this.deps[this.depCursor] === dep) {
        this.depCursor++;
        return;
      }
      this.pendingDeps = this.deps.slice(0, this.depCursor);
    }
    this.pendingDeps.push(dep);
  }

  requestRebuild(): void {
    this.graph.requestRebuild(this);
  }
}
