// The windowed launcher's start: the browser found or named, the host, the launcher, and its end.
import fs from 'node:fs';
import path from 'node:path';
import { addLogSink, flushLogs, getLogFilePath, initLogging, log } from '../core/logger.js';
import { BuildConstantsError, consts } from '../core/consts.js';
import { showErrorBox, withoutConsole } from '../platform/errorBox.js';
import { playerMessage, startFailureText } from './startFailure.js';
import type { Host } from '../host/types.js';
import { hasDisplay } from '../host/chromium/chromiumHost.js';
import { ensureScreensBuilt } from '../shell/screensBuild.js';
import { releaseBuild, releaseDir } from '../core/buildInfo.js';
import { createBrowserHost } from '../shell/browserHost.js';
import { browserToStart } from '../host/chromium/fallbackBrowser.js';

export { hasDisplay };

export interface GuiRunOptions {
  dir: string;
  headless?: boolean;
  /** Opt-in: the browser's DevTools on 127.0.0.1 at this port (0: a free one); printed as "devtools: <address>". */
  debuggingPort?: number;
  browser?: string;
  development?: boolean;
  /** Print the launcher's log lines on standard output (the demo's way to watch a headless run). */
  echoLog?: boolean;
  /** Explain how to open the pages in the inspector at the debugging address. */
  watchHint?: boolean;
  onExit?: () => Promise<void>;
}

/**
 * The debugging port asked for through the environment ("LAUNCHER_REMOTE_DEBUGGING_PORT", 0 for a free
 * one): the programs the launcher starts itself (the update program, the new launcher after an update)
 * inherit it, so a test can reach their windows too. Undefined when unset or not a whole number.
 */
export function debuggingPortFromEnv(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const v = env.LAUNCHER_REMOTE_DEBUGGING_PORT;
  return v !== undefined && /^\d+$/.test(v) ? Number(v) : undefined;
}

/**
 * A failure that ends the launcher: the player's message in Chinese with the English detail after it, on
 * the standard error, in the log (opened here when the launcher did not get as far) and in the desktop's
 * error box: the system's on Windows (whose windowed executable has no console), zenity or kdialog on a
 * Linux display unless the launcher runs headless.
 */
async function tellPlayer(message: string, dir: string, headless: boolean): Promise<void> {
  const chinese = playerMessage(message);
  process.stderr.write(`launcher gui: ${chinese}\nlauncher gui: ${message}\n`);
  try {
    if (!getLogFilePath() && fs.existsSync(dir)) initLogging({ launcherDir: dir, development: false });
    log.error(`launcher gui: ${chinese} ${message}`);
    await flushLogs();
  } catch {
    // a folder that cannot hold a log: the console and the box still tell it
  }
  const windowed = withoutConsole();
  if (!windowed && (process.platform !== 'linux' || headless)) return;
  let title = 'Launcher';
  try {
    title = consts().AppName;
  } catch {
    // the build constants are what failed to load
  }
  const text = startFailureText(message);
  if (process.platform === 'win32') {
    // the system's own message box; where it cannot show (the FFI module missing), the scripted one
    try {
      const { showWin32MessageBox } = await import('../host/native/win32/dialogs.js');
      await showWin32MessageBox(title, text);
      return;
    } catch {
      // below
    }
  }
  await showErrorBox(title, text).catch(() => false);
}

/** Starts the launcher in a launcher folder; resolves once it is up (or has handed over to a running one). */
export async function runGui(opts: GuiRunOptions): Promise<boolean> {
  const dir = path.resolve(opts.dir);
  const debuggingPort = opts.debuggingPort ?? debuggingPortFromEnv();
  if (!fs.existsSync(dir) || !fs.statSync(dir).isDirectory()) {
    process.stderr.write(`launcher gui: the launcher folder ${dir} does not exist (make one with "launcher provision --out ${opts.dir}")\n`);
    process.exitCode = 1;
    return false;
  }
  if (opts.echoLog) addLogSink((level, text) => process.stdout.write(`${level === 'info' ? '' : `${level}: `}${text}\n`));
  const headless = opts.headless === true || !hasDisplay();
  // the browser that shows the windows ended on its own (crashed, killed): the launcher goes with it
  let browserEnded = false;
  // Ctrl+C in a terminal reaches the browser too: its end after a stop was asked is expected
  let stopAsked = false;
  // The browser starts first: it takes longer than loading the rest of the launcher, its folders and its
  // lock together. A launcher that does not come up (another one runs, a broken folder) ends it again.
  const starting = (async () =>
    createBrowserHost({
      headless,
      debuggingPort,
      // the flag, else the LAUNCHER_BROWSER setting of the environment, else the first one on PATH,
      // else (headless, in a development checkout) the headless one of a development package
      browser: await browserToStart({
        given: opts.browser || process.env.LAUNCHER_BROWSER || undefined,
        headless,
        say: (line) => process.stdout.write(`launcher gui: ${line}\n`),
      }),
    }))();
  // its failure is told where the launcher waits for it
  starting.catch(() => undefined);
  let handedOver = false;
  let ending: Promise<void> | null = null;
  const endUnused = (): Promise<void> => {
    if (handedOver) return Promise.resolve();
    ending ??= starting.then(
      (b) => b.host.shutdown(),
      () => undefined,
    );
    return ending;
  };
  try {
    const { launch } = await import('../shell/launcher.js');
    const launched = await launch({
      dir,
      development: opts.development,
      // whoever opened the debugging port reaches the pages' inspector anyway: the window keys open it too
      pageTools: debuggingPort !== undefined,
      // a release ships its pages prebuilt beside the bundle
      pagesDir: async () => (releaseBuild ? path.join(releaseDir(), 'pages') : ensureScreensBuilt()),
      createHost: async (pagesDir): Promise<Host> => {
        handedOver = true;
        const host = await starting;
        host.servePages(pagesDir);
        host.host.on('disconnected', () => {
          if (!stopAsked) browserEnded = true;
        });
        const devtools = host.devtoolsUrl;
        if (devtools) {
          process.stdout.write(`devtools: ${devtools}\n`);
          // a program the launcher started itself has no console: its log tells where to attach
          log.info(`devtools: ${devtools}`);
          if (opts.watchHint) {
            process.stdout.write(
              `[demo] to watch the pages: open chrome://inspect in a Chromium-family browser, add ${devtools.replace('http://', '')} under "Configure", then "inspect" the launcher page (${devtools}/json lists them)\n`,
            );
          }
        }
        return host.host;
      },
      exitProcess: (code) => {
        const told = browserEnded
          ? tellPlayer('the browser showing the launcher ended unexpectedly, so the launcher closed; start it again (a download in progress resumes)', dir, headless)
          : Promise.resolve();
        const exitCode = browserEnded && code === 0 ? 1 : code;
        void told
          .then(endUnused)
          .then(() => opts.onExit?.() ?? Promise.resolve())
          .finally(() => process.exit(exitCode));
      },
    });
    if (!launched) {
      process.stdout.write('the launcher already runs: it was brought to the front\n');
      await endUnused();
      return false;
    }
    // Ctrl+C and service managers end the launcher like the tray's exit: browser and pipe go with it
    const stop = (): void => {
      stopAsked = true;
      launched.exit();
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    process.stdout.write(`launcher started${headless ? ' (headless)' : ''}: ${dir}\n`);
    return true;
  } catch (err) {
    const message = err instanceof BuildConstantsError ? err.message : err instanceof Error ? err.message : String(err);
    process.exitCode = 1;
    await endUnused();
    await tellPlayer(message, dir, headless);
    await opts.onExit?.();
    return false;
  }
}
