/**
 * Puts an id into a queue kept in descending priority, after every id of the same or higher priority, so
 * equal priorities keep their order of arrival.
 */
export function insertByPriority(q: string[], id: string, priorityOf: (id: string) => number): void {
  if (q.length === 0) {
    q.push(id);
    return;
  }
  const p = priorityOf(id);
  if (p <= priorityOf(q[q.length - 1])) {
    q.push(id);
    return;
  }
  // First position whose task has a lower priority.
  let lo = 0;
  let hi = q.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (priorityOf(q[mid]) < p) hi = mid;
    else lo = mid + 1;
  }
  q.splice(lo, 0, id);
}

export function removeFromQueue(q: string[], id: string): void {
  const i = q.indexOf(id);
  if (i >= 0) q.splice(i, 1);
}
