/**
 * Small helpers of the component kit: the test for a deferred result of a click handler, and the
 * event-target tests with which components tell clicks inside an element from clicks outside.
 */

/** True when the value can be waited for: an object or a function with `then`, `catch`, `finally`. */
export function isPromise(value: unknown): value is Promise<unknown> {
  if ((typeof value !== 'object' || value === null) && typeof value !== 'function') {
    return false;
  }
  const candidate = value as Partial<Record<'then' | 'catch' | 'finally', unknown>>;
  return (
    typeof candidate.then === 'function' &&
    typeof candidate.catch === 'function' &&
    typeof candidate.finally === 'function'
  );
}

/** Whether the event target is the node itself. */
export function nodeIsTarget(
  node: Node | null | undefined,
  target: EventTarget | null | undefined,
): boolean {
  if (node === null || node === undefined || target === null || target === undefined) {
    return false;
  }
  return node === target;
}

/** Whether the event target lies inside the node (the node itself counts, as `contains` says). */
export function nodeContainsTarget(
  node: Node | null | undefined,
  target: EventTarget | null | undefined,
): boolean {
  if (node === null || node === undefined || target === null || target === undefined) {
    return false;
  }
  return target instanceof Node && node.contains(target);
}

/** Whether the event target is the node or lies inside it. */
export function nodeIsOrContainsTarget(
  node: Node | null | undefined,
  target: EventTarget | null | undefined,
): boolean {
  return nodeIsTarget(node, target) || nodeContainsTarget(node, target);
}
