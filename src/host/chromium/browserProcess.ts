// Starting the browser program with its debugging pipe on fds 3 and 4, keeping its standard error
// for the start-up failure message and for the line that tells where a debugging port listens.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe, type DroppedMessage } from './cdp.js';
import { ListeningLine } from './listeningLine.js';

export interface BrowserProcess {
  child: ChildProcess;
  cdp: CdpPipe;
  listening: ListeningLine;
  /** Rejects with a clear message when the program cannot start or ends during the start. */
  spawnFailed: Promise<never>;
}

export function startBrowserProcess(
  browser: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  onDropped?: (dropped: DroppedMessage) => void,
): BrowserProcess {
  const child = spawn(browser, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env });
  let stderr = '';
  // The browser says where its debugging port listens on standard error; it writes the
  // "DevToolsActivePort" file only for a port it picked itself, so a fixed port is read from here.
  const listening = new ListeningLine();
  child.stderr?.on('data', (d: Buffer) => {
    const text = d.toString();
    listening.feed(text);
    if (stderr.length < 20000) stderr += text;
  });
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable, { onDropped });
  const spawnFailed = new Promise<never>((_, reject) => {
    child.once('error', (err) => reject(new Error(`The browser ${browser} could not be started: ${err.message}`)));
    child.once('exit', (code, signal) => {
      const tell = (): void => reject(new Error(`The browser ${browser} ended at start (${signal ?? `code ${code}`}): ${stderr.slice(-500)}`));
      // what it wrote last may still be on its way; a process it left may hold the stream open
      if (!child.stderr || child.stderr.readableEnded) return tell();
      const limit = setTimeout(tell, 500);
      child.stderr.once('end', () => {
        clearTimeout(limit);
        tell();
      });
    });
  });
  return { child, cdp, listening, spawnFailed };
}
