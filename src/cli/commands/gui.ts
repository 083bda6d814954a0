// `launcher gui`: the windowed launcher; its options only, the start-up itself is loaded on demand so
// the headless commands do not pay for the window host.
import type { Command } from 'commander';
import { wholeNumber } from '../optionValues.js';

/**
 * Commander stops with an error before the action runs when `--dir` is missing, and `wholeNumber`
 * handles the port text while the options are parsed. `--parent-pid` is accepted so that the
 * command line parses, but the action neither types nor forwards it.
 */
export function register(program: Command): void {
  program
    .command('gui')
    .description('start the launcher with its windows (headless when there is no display)')
    .requiredOption('--dir <folder>', 'the launcher folder (consts.json, config.ini, installConfig.ini)')
    .option('--headless', 'run the browser without windows even when a display exists')
    .option('--remote-debugging-port <n>', 'opt-in: open the browser DevTools on 127.0.0.1:<n> (0: a free port) for tests', wholeNumber('--remote-debugging-port'))
    .option('--browser <path>', 'the Chromium-family browser to drive (default: $LAUNCHER_BROWSER, else found on PATH, else when headless the development package\'s)')
    .option('--dev', 'development: every log line on the console, page tools, no shortcut or registry changes')
    .option('--parent-pid <n>', 'the process that started this one (read by the start-up, otherwise unused)')
    .action(async (opts: { dir: string; headless?: boolean; remoteDebuggingPort?: number; browser?: string; dev?: boolean }) => {
      const { runGui } = await import('../guiRun.js');
      // Two names change on the way: `remoteDebuggingPort` becomes `debuggingPort` and `dev`
      // becomes `development`. A flag left out arrives as undefined, not false, so `--dir game
      // --dev` passes `development: true` with `headless`, `debuggingPort` and `browser`
      // undefined.
      await runGui({
        dir: opts.dir,
        headless: opts.headless,
        debuggingPort: opts.remoteDebuggingPort,
        browser: opts.browser,
        development: opts.dev,
      });
    });
}
