import { type Capsule, capsuleName } from './capsule.ts';
import { equal } from './equality.ts';
import {
  BUILDING,
  CapsuleNode,
  DISPOSED,
  FIRST_BUILD,
  type ListenerEntry,
  type NodeOwner,
  WAITING,
} from './node.ts';
import { slotCountChanged } from './slots.ts';

/**
 * The nodes of one rank waiting for their rebuild, first queued first. The slots are reused from one
 * transaction to the next (emptied as they are taken, so they keep no node alive), so queueing a node
 * allocates nothing once the list has grown to its size.
 */
class RankQueue {
  readonly nodes: (CapsuleNode | null)[] = [];
  head = 0;
  tail = 0;
}

/** No rank is waiting. Above any rank, and a small integer, so the field holding it stays one. */
const NONE_WAITING = 0x3fff_ffff;

/**
 * The capsule graph: builds capsules on first read, records who reads whom, and after each transaction
 * rebuilds the changed capsules and then their dependents in dependency order, each at most once.
 *
 * Every node keeps a rank above its dependencies' (see `CapsuleNode.rank`), so the end of a transaction needs
 * no sort: the queue is a list per rank, taken in rising rank, and holds only the nodes whose slots or
 * dependencies changed.
 */
export class CapsuleGraph implements NodeOwner {
  private readonly nodes = new Map<Capsule<unknown>, CapsuleNode>();
  private transactionDepth = 0;
  private buildDepth = 0;
  private tokens = 0;
  /** The rebuild queue: `queues[r]` holds the waiting nodes of rank r. */
  private readonly queues: RankQueue[] = [];
  private waitingCount = 0;
  /** No queue below this rank holds a node. */
  private lowestWaiting = NONE_WAITING;
  /** Rebuilt nodes whose value changed and that have view listeners, in rebuild order; reused. */
  private readonly changed: (CapsuleNode | null)[] = [];
  private changedCount = 0;
  /** One entry per listening function, shared by all its subscriptions (see `ListenerEntry`). */
  private readonly listenerEntries = new WeakMap<() => void, ListenerEntry>();
  private notifications = 0;
  /**
   * The listeners one notification calls, one list per depth: a listener may run a transaction of its own,
   * whose notification must not overwrite the list still being called.
   */
  private readonly callLists: ((() => void) | null)[][] = [];
  private notifyDepth = 0;
  /** Scratch stack for raising ranks and for the cycle search. */
  private readonly walk: CapsuleNode[] = [];
  private walks = 0;

  /** True while a transaction is open. */
  get inTransaction(): boolean {
    return this.transactionDepth > 0;
  }

  /** True while any capsule of this graph is being built. */
  get isBuilding(): boolean {
    return this.buildDepth > 0;
  }

  /** Reads a capsule at the root: builds it if it has no node yet; records no dependency. */
  read<T>(capsule: Capsule<T>): T {
    return this.readFrom(null, capsule);
  }

  /** True when the capsule currently has a node (it was built and not disposed). */
  has(capsule: Capsule<unknown>): boolean {
    return this.nodes.has(capsule);
  }

  /**
   * Subscribes a view consumer to a capsule: `listener` is called after every transaction in which the
   * capsule's value changed. The capsule stays alive while subscribed.
   */
  subscribe(capsule: Capsule<unknown>, listener: () => void): () => void {
    this.readFrom(null, capsule);
    const node = this.nodes.get(capsule)!;
    let entry = this.listenerEntries.get(listener);
    if (entry === undefined) {
      entry = { callback: listener, notified: 0 };
      this.listenerEntries.set(listener, entry);
    }
    node.addListener(entry);
    const subscribed = entry;
    return () => {
      node.removeListener(subscribed);
      this.disposeIfOrphan(node);
    };
  }

  /** Runs `action` as a transaction; nested calls join the outermost one, which rebuilds at its end. */
  runTransaction<R>(action: () => R): R {
    if (this.transactionDepth > 0) return action();
    this.transactionDepth = 1;
    let result: R;
    try {
      result = action();
    } catch (error) {
      this.closeTransaction(true);
      throw error;
    }
    this.closeTransaction(false);
    return result;
  }

  /** Disposes every node (tests and the end of a view's life). */
  disposeAll(): void {
    for (const node of [...this.nodes.values()]) this.dispose(node);
  }

  /** @internal Reads `capsule` for `reader` (null at the root), building it if needed. */
  readFrom<T>(reader: CapsuleNode | null, capsule: Capsule<T>): T {
    if (reader !== null) {
      // A rebuild mostly reads what the last build read, in the same order: take the node from there
      // rather than from the map, and record nothing new. (Anything unusual goes the long way: a node
      // disposed or being built, a node already read in this build, a handle used outside its build.)
      const expected = reader.pendingDeps === null ? reader.deps[reader.depCursor] : undefined;
      if (
        expected !== undefined &&
        expected.capsule === capsule &&
        (expected.flags & (BUILDING | DISPOSED)) === 0 &&
        expected.lastReadToken !== reader.buildToken &&
        (reader.flags & BUILDING) !== 0
      ) {
        expected.lastReadToken = reader.buildToken;
        reader.depCursor++;
        return expected.value as T;
      }
      return this.readSlowly(reader, capsule);
    }
    return this.readSlowly(null, capsule);
  }

  private readSlowly<T>(reader: CapsuleNode | null, capsule: Capsule<T>): T {
    if (reader !== null) {
      if (!reader.building) throw reader.usedOutsideBuild('read a capsule');
      if (reader.capsule === capsule) {
        throw new Error(`${reader.label} read itself: a capsule cannot depend on its own value.`);
      }
    }
    let node = this.nodes.get(capsule);
    if (node === undefined) {
      node = this.createNode(capsule);
    } else if (node.building) {
      throw new Error(
        `Dependency cycle: ${node.label} is being built and was read again` +
          (reader ? ` by ${reader.label}.` : ' at the root.'),
      );
    }
    if (reader !== null && node.lastReadToken !== reader.buildToken) {
      node.lastReadToken = reader.buildToken;
      // Only a new dependency ranked above the reader can close a cycle: anything that reads the reader,
      // however far down, is ranked above it.
      if (reader.recordDependency(node) && node.rank > reader.rank && reader.hasDependents) {
        this.refuseCycle(reader, node);
      }
    }
    return node.value as T;
  }

  /** @internal A slot of `node` changed: drop the request during a build, queue it in a transaction. */
  requestRebuild(node: CapsuleNode): void {
    if (this.buildDepth > 0 || node.disposed) return;
    if (this.transactionDepth > 0) {
      this.enqueue(node);
      return;
    }
    // A transaction of its own, opened here rather than through `runTransaction`, which would need a closure.
    this.transactionDepth = 1;
    this.enqueue(node);
    this.closeTransaction(false);
  }

  private enqueue(node: CapsuleNode): void {
    if ((node.flags & WAITING) !== 0) return;
    node.flags |= WAITING;
    this.place(node);
  }

  /** Adds a waiting node to the queue of its rank. */
  private place(node: CapsuleNode): void {
    const rank = node.rank;
    while (this.queues.length <= rank) this.queues.push(new RankQueue());
    const queue = this.queues[rank]!;
    queue.nodes[queue.tail++] = node;
    this.waitingCount++;
    if (rank < this.lowestWaiting) this.lowestWaiting = rank;
  }

  private createNode(capsule: Capsule<unknown>): CapsuleNode {
    const node = new CapsuleNode(this, capsule);
    this.nodes.set(capsule, node);
    try {
      this.build(node);
    } catch (error) {
      // A capsule whose first build fails leaves no node behind, so the next read tries again.
      this.dispose(node);
      throw error;
    }
    return node;
  }

  private build(node: CapsuleNode): void {
    const token = ++this.tokens;
    node.buildToken = token;
    node.depCursor = 0;
    node.pendingDeps = null;
    node.slotIndex = 0;
    node.flags |= BUILDING;
    this.buildDepth++;
    let value: unknown;
    let completed = false;
    try {
      value = node.capsule(node.handle);
      if (node.slotIndex !== node.slots.length && (node.flags & FIRST_BUILD) === 0)
        throw slotCountChanged(node);
      completed = true;
    } finally {
      node.flags &= completed ? ~(BUILDING | FIRST_BUILD) : ~BUILDING;
      this.buildDepth--;
    }
    node.value = value;
    const sameDependencies = node.pendingDeps === null && node.depCursor === node.deps.length;
    if (!sameDependencies) this.commitDependencies(node, token);
  }

  /** Makes the dependencies exactly those read in the build that just ended, and ranks the node above them. */
  private commitDependencies(node: CapsuleNode, token: number): void {
    const previous = node.deps;
    // Called only when they differ from the last build's: some were read elsewhere, or fewer were read.
    let next = node.pendingDeps;
    node.pendingDeps = null;
    next ??= previous.slice(0, node.depCursor);
    node.deps = next;
    let rank = 0;
    for (let i = 0; i < next.length; i++) {
      const dep = next[i]!;
      dep.commitMark = token;
      dep.addDependent(node);
      if (dep.rank >= rank) rank = dep.rank + 1;
    }
    this.setRank(node, rank);
    for (let i = 0; i < previous.length; i++) {
      const dep = previous[i]!;
      if (dep.commitMark === token) continue;
      dep.removeDependent(node);
      this.disposeIfOrphan(dep);
    }
  }

  /** Gives `node` its new rank; a raise goes on to every dependent that is no longer ranked above it. */
  private setRank(node: CapsuleNode, rank: number): void {
    const raised = rank > node.rank;
    node.rank = rank;
    if (!raised) return;
    const stack = this.walk;
    stack.push(node);
    while (stack.length > 0) {
      const below = stack.pop()!;
      const least = below.rank + 1;
      const dependents = below.dependents;
      for (let i = 0; i < dependents.length; i++) {
        const dependent = dependents[i]!;
        if (dependent.rank >= least) continue;
        // A waiting dependent stays in its old rank's queue until its turn comes, and is moved then.
        dependent.rank = least;
        stack.push(dependent);
      }
    }
  }

  /**
   * Throws when `reader` reading `dep` closes a cycle: `dep` already reads `reader`, directly or further
   * down. Searches `reader`'s dependents ranked below `dep`, the only ones that can lead to it.
   */
  private refuseCycle(reader: CapsuleNode, dep: CapsuleNode): void {
    const mark = ++this.walks;
    const stack = this.walk;
    stack.push(reader);
    reader.visitMark = mark;
    while (stack.length > 0) {
      const dependents = stack.pop()!.dependents;
      for (let i = 0; i < dependents.length; i++) {
        const dependent = dependents[i]!;
        if (dependent === dep) {
          stack.length = 0;
          throw new Error(
            `Dependency cycle: ${reader.label} read ${dep.label}, which already depends on ${reader.label}.`,
          );
        }
        if (dependent.visitMark === mark || dependent.rank >= dep.rank) continue;
        dependent.visitMark = mark;
        stack.push(dependent);
      }
    }
  }

  private closeTransaction(aborting: boolean): void {
    let failure: { error: unknown } | undefined;
    try {
      this.flush();
    } catch (error) {
      failure = { error };
    } finally {
      this.transactionDepth = 0;
    }
    this.notify();
    if (failure !== undefined && !aborting) throw failure.error;
  }

  /**
   * Rebuilds the waiting nodes, lowest rank first, each once:
   * 1. Take the first node of the lowest rank that has one. A node whose rank was raised while it waited
   *    goes to its new rank's queue instead, behind the dependencies that now come before it.
   * 2. Rebuild it. Its dependencies are all built by now: they rank below it.
   * 3. If its value is not equal to the one before, note it for the view listeners and queue its
   *    dependents, all ranked above it. A dependent built earlier in this transaction (it began reading
   *    this node only then, and read the value from before) is queued again, and so rebuilt again.
   * On an error, the queue is emptied and the error goes to the caller.
   */
  private flush(): void {
    try {
      while (this.waitingCount > 0) {
        const rank = this.lowestWaiting;
        const queue = this.queues[rank]!;
        const nodes = queue.nodes;
        // `queue.tail` is read afresh on every step: a step may queue more of this rank (a node whose
        // dispose action set a slot), and `lowestWaiting` may drop below it, which ends this run.
        while (queue.head < queue.tail && this.lowestWaiting === rank) {
          const node = nodes[queue.head]!;
          nodes[queue.head++] = null;
          this.waitingCount--;
          if (node.rank !== rank) {
            this.place(node);
            continue;
          }
          node.flags &= ~WAITING;
          if ((node.flags & DISPOSED) !== 0) continue;
          const before = node.value;
          this.build(node);
          if (equal(before, node.value)) continue;
          if (node.listeners !== null && node.listeners.length > 0) this.changed[this.changedCount++] = node;
          const dependents = node.dependents;
          for (let d = 0; d < dependents.length; d++) {
            const dependent = dependents[d]!;
            if ((dependent.flags & WAITING) !== 0) continue;
            dependent.flags |= WAITING;
            // `place`, written out: a dependent always ranks above this node, and the longer body keeps the
            // compiler from inlining this whole pass into each slot's setter, where its inlining budget would
            // run out before the rebuild below is inlined into the pass.
            const dependentRank = dependent.rank;
            while (this.queues.length <= dependentRank) this.queues.push(new RankQueue());
            const dependentQueue = this.queues[dependentRank]!;
            dependentQueue.nodes[dependentQueue.tail++] = dependent;
            this.waitingCount++;
          }
        }
        if (queue.head === queue.tail) {
          queue.head = queue.tail = 0;
          if (this.lowestWaiting === rank) this.lowestWaiting = rank + 1;
        }
      }
      this.lowestWaiting = NONE_WAITING;
    } catch (error) {
      this.emptyQueue();
      throw error;
    }
  }

  private emptyQueue(): void {
    for (const queue of this.queues) {
      for (let i = queue.head; i < queue.tail; i++) {
        queue.nodes[i]!.flags &= ~WAITING;
        queue.nodes[i] = null;
      }
      queue.head = queue.tail = 0;
    }
    this.waitingCount = 0;
    this.lowestWaiting = NONE_WAITING;
  }

  /** Calls each listener of the changed nodes once, in the order the nodes were rebuilt. */
  private notify(): void {
    const count = this.changedCount;
    if (count === 0) return;
    this.changedCount = 0;
    const mark = ++this.notifications;
    const depth = this.notifyDepth;
    while (this.callLists.length <= depth) this.callLists.push([]);
    const calls = this.callLists[depth]!;
    let callCount = 0;
    for (let i = 0; i < count; i++) {
      const listeners = this.changed[i]!.listeners;
      this.changed[i] = null;
      if (listeners === null) continue;
      for (let l = 0; l < listeners.length; l++) {
        const entry = listeners[l]!;
        if (entry.notified === mark) continue;
        entry.notified = mark;
        calls[callCount++] = entry.callback;
      }
    }
    // Every listener is collected before the first is called, so one that subscribes or unsubscribes
    // others changes nothing of this notification.
    this.notifyDepth = depth + 1;
    try {
      for (let i = 0; i < callCount; i++) calls[i]!();
    } finally {
      this.notifyDepth = depth;
      for (let i = 0; i < callCount; i++) calls[i] = null;
    }
  }

  private disposeIfOrphan(node: CapsuleNode): void {
    if (!node.disposed && !node.building && node.isOrphan) this.dispose(node);
  }

  /** Runs the node's dispose actions and lets go of its dependencies, disposing those left orphaned. */
  private dispose(first: CapsuleNode): void {
    const stack = [first];
    let failure: { error: unknown } | undefined;
    while (stack.length > 0) {
      const node = stack.pop()!;
      if (node.disposed) continue;
      node.flags |= DISPOSED;
      if (this.nodes.get(node.capsule) === node) this.nodes.delete(node.capsule);
      for (const slot of node.slots) {
        try {
          slot.dispose?.();
        } catch (error) {
          failure ??= { error };
        }
      }
      for (const dep of node.deps) {
        dep.removeDependent(node);
        if (!dep.disposed && dep.isOrphan) stack.push(dep);
      }
      node.deps = [];
    }
    if (failure !== undefined) throw failure.error;
  }

  /** The capsules that currently have nodes, by name (diagnostics). */
  describe(): string[] {
    return [...this.nodes.keys()].map(capsuleName);
  }
}
