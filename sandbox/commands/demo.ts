/*
 * Declares the `demo` command and its options for commander and hands the parsed result to
 * runDemo(), which does the work. Registering starts nothing. Since both --walk and --no-walk are
 * declared, the option stays undefined when neither is given, and the runner then decides by
 * whether it is headless.
 */
import type { Command } from 'commander';
import type { DemoOptions } from './demoRun.js';
import { wholeNumber } from '../../src/cli/optionValues.js';

const whole = wholeNumber();


export function register(program: Command): void {
  program
    .command('demo')
    .description('start the operator sandbox, provision a demo launcher folder against it (once), open the launcher and (headless, or with --walk) walk the whole road: install, verify, play, update, repair, patch')
    .option('--root <dir>', 'folder of the demo (sandbox data and launcher folder)', '.demo')
    .option('--port <n>', 'first port of the sandbox (it uses this and the next six)', whole, 47810)
    .option('--headless', 'run the browser without windows even when a display exists')
    .option('--watch', 'headless: open the page inspector on a free 127.0.0.1 port and print its address')
    .option('--walk', 'walk the whole road once the launcher is up: install, verify, play, update, repair, patch (default when headless)')
    .option('--no-walk', 'do not walk the road; only start the launcher')
    .option('--app-name <name>', 'application name of the demo launcher (default: one of the demo folder\'s own)')
    .option('--company-name <name>', 'company name of the demo game, part of its identity (default: one of the demo folder\'s own)')
    .option('--browser <path>', 'the Chromium-family browser to drive (default: $LAUNCHER_BROWSER, else found on PATH, else when headless the development package\'s)')
    .action(async (opts: DemoOptions) => {
      // Loaded only when the command runs, so listing or running other commands does not pay for
      // it. The import of DemoOptions above is a type and vanishes at run time.
      const { runDemo } = await import('./demoRun.js');
      await runDemo(opts);
    });
}
