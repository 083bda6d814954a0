// The text of a page's console call as the protocol reports it (its arguments as remote objects): how
// the page's own lines read in the launcher's log.

/** The parts of a protocol remote object (or of one property of its preview) the text is made from. */
export interface RemoteValue {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  preview?: ObjectPreview;
}

interface ObjectPreview {
  subtype?: string;
  overflow?: boolean;
  properties?: Array<{ name: string; type: string; subtype?: string; value?: string }>;
}

export type PageLogLevel = 'debug' | 'info' | 'warn' | 'error';

/** The log level of a console call type ("log", "warning", "error", …). */
export function consoleLevel(type: string): PageLogLevel {
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'warning') return 'warn';
  if (type === 'debug') return 'debug';
  return 'info';
}

function previewText(p: ObjectPreview): string {
  const props = p.properties ?? [];
  const more = p.overflow ? ', …' : '';
  const item = (q: { type: string; subtype?: string; value?: string }) => (q.type === 'string' ? JSON.stringify(q.value ?? '') : (q.value ?? q.type));
  if (p.subtype === 'array') return `[${props.map(item).join(', ')}${more}]`;
  return `{${props.map((q) => `${q.name}: ${item(q)}`).join(', ')}${more}}`;
}

/** One argument as text: texts as they are, numbers and flags as written, records from their preview. */
export function remoteText(v: RemoteValue): string {
  switch (v.type) {
    case 'string':
      return String(v.value ?? '');
    case 'number':
    case 'boolean':
    case 'bigint':
      return v.unserializableValue ?? String(v.value);
    case 'undefined':
      return 'undefined';
    case 'object':
      if (v.subtype === 'null') return 'null';
      if (v.subtype === 'error') return v.description ?? 'Error';
      if (v.preview) return previewText(v.preview);
      return v.description ?? 'Object';
    default:
      return v.description ?? v.type;
  }
}

/**
 * The line of one console call: the arguments joined by spaces, with the format directives of a leading
 * text (%s %d %i %f %o %O, and %c whose style is dropped) filled from the arguments after it.
 */
export function consoleText(args: readonly RemoteValue[]): string {
  if (args.length === 0) return '';
  const [first, ...rest] = args;
  if (first.type !== 'string' || !/%[sdifoOc%]/.test(String(first.value))) return args.map(remoteText).join(' ');
  let i = 0;
  const head = String(first.value).replace(/%([sdifoOc%])/g, (all, d: string) => {
    if (d === '%') return '%';
    if (i >= rest.length) return all;
    const arg = rest[i++];
    if (d === 'c') return '';
    if (d === 'd' || d === 'i') return arg.type === 'number' ? String(Math.trunc(Number(arg.value))) : 'NaN';
    if (d === 'f') return arg.type === 'number' ? remoteText(arg) : 'NaN';
    return remoteText(arg);
  });
  return [head, ...rest.slice(i).map(remoteText)].join(' ');
}
