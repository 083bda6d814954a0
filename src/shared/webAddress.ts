/** The http(s) address of a text, or null: what may be opened or linked as a web page. */
export function webAddress(text: unknown): URL | null {
  try {
    const url = new URL(String(text));
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}
