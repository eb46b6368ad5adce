import { type Capsule, capsuleName } from './capsule.ts';
import { equal } from './equality.ts';
import { CapsuleNode, type NodeOwner } from './node.ts';
import { checkSlotCount } from './slots.ts';

/**
 * The capsule graph: builds capsules on first read, records who reads whom, and after each transaction
 * rebuilds the changed capsules and then their dependents in dependency order, each at most once.
 */
export class CapsuleGraph implements NodeOwner {
  private readonly nodes = new Map<Capsule<unknown>, CapsuleNode>();
  private transactionDepth = 0;
  private buildDepth = 0;
  private queue: CapsuleNode[] = [];
  private tokens = 0;
  private passes = 0;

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
    node.addListener(listener);
    return () => {
      node.listeners?.delete(listener);
      this.disposeIfOrphan(node);
    };
  }

  /** Runs `action` as a transaction; nested calls join the outermost one, which rebuilds at its end. */
  runTransaction<R>(action: () => R): R {
    if (this.transactionDepth > 0) return action();
    this.transactionDepth = 1;
    let result: R;
    const changed: CapsuleNode[] = [];
    try {
      result = action();
    } catch (error) {
      this.closeTransaction(changed, true);
      throw error;
    }
    this.closeTransaction(changed, false);
    return result;
  }

  /** Disposes every node (tests and the end of a view's life). */
  disposeAll(): void {
    for (const node of [...this.nodes.values()]) this.dispose(node);
  }

  /** @internal Reads `capsule` for `reader` (null at the root), building it if needed. */
  readFrom<T>(reader: CapsuleNode | null, capsule: Capsule<T>): T {
    let node: CapsuleNode | undefined;
    if (reader !== null) {
      reader.assertBuilding('read a capsule');
      if (reader.capsule === capsule) {
        throw new Error(`${reader.label} read itself: a capsule cannot depend on its own value.`);
      }
      // A rebuild mostly reads what the last build read, in the same order: take the node from there
      // rather than from the map.
      const expected = reader.pendingDeps === null ? reader.deps[reader.depCursor] : undefined;
      if (expected !== undefined && expected.capsule === capsule && !expected.disposed) node = expected;
    }
    node ??= this.nodes.get(capsule);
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
      reader.recordDependency(node);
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
    this.runTransaction(() => this.enqueue(node));
  }

  private enqueue(node: CapsuleNode): void {
    if (node.queued) return;
    node.queued = true;
    this.queue.push(node);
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
    node.building = true;
    this.buildDepth++;
    let value: unknown;
    try {
      value = node.capsule(node.handle);
      checkSlotCount(node);
    } finally {
      node.building = false;
      this.buildDepth--;
    }
    node.value = value;
    node.firstBuild = false;
    this.commitDependencies(node, token);
  }

  /** Makes the dependencies exactly those read in the build that just ended. */
  private commitDependencies(node: CapsuleNode, token: number): void {
    const previous = node.deps;
    let next = node.pendingDeps;
    node.pendingDeps = null;
    if (next === null) {
      if (node.depCursor === previous.length) return; // the same dependencies as last time
      next = previous.slice(0, node.depCursor);
    }
    node.deps = next;
    for (let i = 0; i < next.length; i++) {
      const dep = next[i]!;
      dep.commitMark = token;
      dep.addDependent(node);
    }
    for (let i = 0; i < previous.length; i++) {
      const dep = previous[i]!;
      if (dep.commitMark === token) continue;
      dep.removeDependent(node);
      this.disposeIfOrphan(dep);
    }
  }

  private closeTransaction(changed: CapsuleNode[], aborting: boolean): void {
    let failure: { error: unknown } | undefined;
    try {
      this.flush(changed);
    } catch (error) {
      failure = { error };
    } finally {
      this.transactionDepth = 0;
    }
    this.notify(changed);
    if (failure !== undefined && !aborting) throw failure.error;
  }

  /** Rebuilds the queued capsules, then their dependents in dependency order; records the changed ones. */
  private flush(changed: CapsuleNode[]): void {
    while (this.queue.length > 0) {
      const roots = this.queue;
      this.queue = [];
      const order = this.dependencyOrder(roots);
      const pass = this.passes;
      try {
        for (let i = 0; i < order.length; i++) {
          const node = order[i]!;
          node.doneMark = pass;
          if (node.disposed || !(node.queued || node.dirty)) continue;
          node.queued = false;
          node.dirty = false;
          const before = node.value;
          this.build(node);
          if (equal(before, node.value)) continue;
          if (node.hasListeners) changed.push(node);
          const dependents = node.dependents;
          for (let d = 0; d < dependents.length; d++) {
            const dependent = dependents[d]!;
            if (dependent.orderPass === pass && dependent.doneMark !== pass) dependent.dirty = true;
            else this.enqueue(dependent); // a dependency gained during this pass: give it a pass of its own
          }
        }
      } catch (error) {
        for (const node of order) node.queued = node.dirty = false;
        for (const node of this.queue) node.queued = false;
        this.queue = [];
        throw error;
      }
    }
  }

  /** Everything reachable from `roots` through dependents, dependencies first (reverse post-order). */
  private dependencyOrder(roots: CapsuleNode[]): CapsuleNode[] {
    const pass = ++this.passes;
    const post: CapsuleNode[] = [];
    // An explicit stack rather than recursion, so a long chain cannot overflow the call stack:
    // `stack[k]` is a node being walked and `cursor[k]` the index of its next dependent.
    const stack: CapsuleNode[] = [];
    const cursor: number[] = [];
    const visit = (node: CapsuleNode): void => {
      node.orderPass = pass;
      if (node.hasDependents) {
        stack.push(node);
        cursor.push(0);
      } else {
        post.push(node); // a leaf: finished at once
      }
    };
    for (const root of roots) {
      if (root.orderPass === pass) continue;
      visit(root);
      while (stack.length > 0) {
        const top = stack.length - 1;
        const dependents = stack[top]!.dependents;
        const next = cursor[top]!;
        if (next === dependents.length) {
          post.push(stack.pop()!);
          cursor.pop();
        } else {
          cursor[top] = next + 1;
          const dependent = dependents[next]!;
          if (dependent.orderPass !== pass) visit(dependent);
        }
      }
    }
    return post.reverse();
  }

  private notify(changed: CapsuleNode[]): void {
    if (changed.length === 0) return;
    const listeners = new Set<() => void>();
    for (const node of changed) for (const listener of node.listeners ?? []) listeners.add(listener);
    for (const listener of listeners) listener();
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
      node.disposed = true;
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
