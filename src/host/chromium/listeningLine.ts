// Where the browser's debugging port listens, when one was asked for.
import fs from 'node:fs';
import path from 'node:path';
import { delay } from './delay.js';

/** Picks the "DevTools listening on ws://host:port/..." line out of the browser's standard error. */
export class ListeningLine {
  private rest = '';
  private found: string | null = null;
  private waiters: Array<(endpoint: string) => void> = [];

  feed(text: string): void {
    if (this.found) return;
    const lines = (this.rest + text).split('\n');
    this.rest = (lines.pop() ?? '').slice(-2000);
    for (const line of lines) {
      const m = /DevTools listening on ws:\/\/([^/\s]+)\//.exec(line);
      if (!m) continue;
      this.found = `http://${m[1]}`;
      for (const w of this.waiters.splice(0)) w(this.found);
      return;
    }
  }

  get endpoint(): string | null {
    return this.found;
  }

  wait(): Promise<string> {
    if (this.found) return Promise.resolve(this.found);
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

/** The debugging address: the browser's listening line, or the port file it writes for a port of its choosing. */
export async function debuggingEndpointOf(listening: ListeningLine, userDataDir: string): Promise<string | null> {
  const file = path.join(userDataDir, 'DevToolsActivePort');
  let stop = false;
  const fromFile = (async () => {
    for (let i = 0; i < 100 && !stop; i++) {
      try {
        const port = fs.readFileSync(file, 'utf8').split('\n')[0].trim();
        if (/^\d+$/.test(port)) return `http://127.0.0.1:${port}`;
      } catch {
        // not written yet
      }
      await delay(100);
    }
    return null;
  })();
  const first = await Promise.race([listening.wait(), fromFile]);
  stop = true;
  return first ?? listening.endpoint;
}
