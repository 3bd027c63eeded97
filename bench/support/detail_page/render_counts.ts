// Which components rendered in one React commit, by name, read from the
// committed fiber tree the way React's developer tools read it.

/** The fields of a React fiber this reading uses. */
export interface CommittedFiber {
  readonly tag: number;
  readonly type: unknown;
  readonly flags: number;
  readonly child: CommittedFiber | null;
  readonly sibling: CommittedFiber | null;
  readonly alternate: CommittedFiber | null;
}

export interface CommittedRoot {
  readonly current: CommittedFiber;
}

/** Function, class, forward-ref, memo and simple-memo components. */
const componentTags = new Set([0, 1, 11, 14, 15]);
/** React's flag for a fiber that ran its render in this commit. */
const performedWork = 1;

function nameOf(type: unknown): string | null {
  if (typeof type === 'function') return (type as { displayName?: string }).displayName ?? type.name;
  if (typeof type === 'object' && type !== null) {
    const wrapped = type as { displayName?: string; type?: unknown; render?: unknown };
    return wrapped.displayName ?? nameOf(wrapped.type ?? wrapped.render);
  }
  return null;
}

function walk(fiber: CommittedFiber, counts: Map<string, number>): void {
  const previous = fiber.alternate;
  if (componentTags.has(fiber.tag) && (previous === null || (fiber.flags & performedWork) !== 0)) {
    const name = nameOf(fiber.type);
    if (name !== null && name !== '') counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  // A subtree React did not enter keeps its old fibers (and their old flags): nothing in it rendered.
  if (previous !== null && fiber.child === previous.child) return;
  for (let child = fiber.child; child !== null; child = child.sibling) walk(child, counts);
}

/** The components that rendered in the commit of this root, with how often. */
export function renderedIn(root: CommittedRoot): Map<string, number> {
  const counts = new Map<string, number>();
  walk(root.current, counts);
  return counts;
}
