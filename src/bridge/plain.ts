// Plain data: texts, numbers, flags, null, lists and records of them (undefined fields are allowed
// and dropped on the way). Anything else (functions, class instances, dates, maps, cycles, big
// integers, symbols) does not cross the bridge.

/** Why a value is not plain data, or null when it is. */
export function plainDataProblem(value: unknown, path = 'value', seen: Set<object> = new Set()): string | null {
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
    case 'undefined':
      return null;
    case 'object':
      break;
    default:
      return `${path} is a ${typeof value}`;
  }
  if (value === null) return null;
  if (seen.has(value)) return `${path} refers to itself`;
  seen.add(value);
  try {
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const p = plainDataProblem(value[i], `${path}[${i}]`, seen);
        if (p) return p;
      }
      return null;
    }
    const proto = Object.getPrototypeOf(value) as unknown;
    if (proto !== Object.prototype && proto !== null) {
      const name = (value as { constructor?: { name?: string } }).constructor?.name ?? 'object';
      return `${path} is a ${name}`;
    }
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      const p = plainDataProblem(v, `${path}.${k}`, seen);
      if (p) return p;
    }
    return null;
  } finally {
    seen.delete(value);
  }
}

export function isPlainData(value: unknown): boolean {
  return plainDataProblem(value) === null;
}
