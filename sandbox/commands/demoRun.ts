// The demo: the sandbox, a launcher folder against it, the launcher, and the walk along the road.
import fs from 'node:fs';
import path from 'node:path';
import type { Sandbox } from '../index.js';
import { provisionLauncher } from '../../tools/provision.js';
import { namesOfDataFolder } from '../identity.js';
import { withSandboxValues } from '../provision.js';

const STAMP = 'demo-services.json';

/** What a launcher folder provisioned against this sandbox must carry (compared to decide on re-provisioning). */
function sandboxSettings(sandbox: Sandbox): Record<string, unknown> {
  const s = sandbox.control.settings();
  return { config: s.config, install: s.install, consts: s.consts, analytics: sandbox.urls.analyticsHost, hotfixChannel: s.build.hotfixChannel };
}

/**
 * Makes a launcher folder against the running sandbox, once: an existing folder made against the same
 * addresses and identity is kept (with its settings, install folder and log).
 */
export function provisionDemoLauncher(
  sandbox: Sandbox,
  out: string,
  options: { keyBits?: number; consts?: Record<string, string> } = {},
): { dir: string; made: boolean } {
  const dir = path.resolve(out);
  const wanted = JSON.stringify({ ...sandboxSettings(sandbox), overrides: options.consts ?? {} });
  const stampFile = path.join(dir, STAMP);
  if (fs.existsSync(path.join(dir, 'consts.json')) && fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === wanted) {
    return { dir, made: false };
  }
  provisionLauncher(
    withSandboxValues(sandbox.control.settings(), { out: dir, consts: options.consts, keyBits: options.keyBits ?? 2048 }),
  );
  fs.writeFileSync(stampFile, wanted);
  return { dir, made: true };
}

export interface DemoOptions {
  root: string;
  port: number;
  headless?: boolean;
  watch?: boolean;
  /** commander: true with --walk, false with --no-walk, absent otherwise */
  walk?: boolean;
  browser?: string;
  /** Names instead of the demo folder's own. */
  appName?: string;
  companyName?: string;
}

/** Runs `launcher demo` with its parsed options. */
export async function runDemo(opts: DemoOptions): Promise<void> {
  const root = path.resolve(opts.root);
  try {
    fs.mkdirSync(root, { recursive: true });
    fs.accessSync(root, fs.constants.W_OK);
  } catch (err) {
    process.stderr.write(`[demo] the demo folder ${root} cannot be made or written: ${(err as Error).message}; pick another with --root\n`);
    process.exitCode = 1;
    return;
  }
  process.stdout.write('[demo] starting the operator sandbox (the demo game is built on first use)...\n');
  // loaded once the player was told what happens: the sandbox's web services take a while to load
  const [{ startSandbox }, { runGui, hasDisplay }, { runDemoWalk }] = await Promise.all([
    import('../index.js'),
    import('../../src/cli/guiRun.js'),
    import('../../src/cli/demo/walk.js'),
  ]);
  let sandbox: Sandbox;
  try {
    const dataDir = path.join(root, 'sandbox-data');
    sandbox = await startSandbox({
      dataDir,
      port: opts.port,
      identity: namesOfDataFolder(dataDir, { appName: opts.appName, companyName: opts.companyName }),
      log: (line) => process.stdout.write(`[sandbox] ${line}\n`),
    });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE') {
      process.stderr.write(`[demo] port ${opts.port} or one of the next six is taken: another demo may be running; pick others with --port\n`);
    } else {
      process.stderr.write(`[demo] the sandbox did not start: ${e.message}\n`);
    }
    process.exitCode = 1;
    return;
  }
  let provisioned: { dir: string; made: boolean };
  try {
    provisioned = provisionDemoLauncher(sandbox, path.join(root, 'launcher'));
  } catch (err) {
    process.stderr.write(`[demo] the demo launcher folder could not be made in ${root}: ${(err as Error).message}\n`);
    process.exitCode = 1;
    await sandbox.close();
    return;
  }
  const { dir, made } = provisioned;
  process.stdout.write(`[demo] launcher folder ${made ? 'provisioned' : 'kept'}: ${dir}\n`);
  process.stdout.write(`[demo] sandbox control: ${sandbox.urls.control}  phone page (QR login): ${sandbox.urls.phone}\n`);
  const names = sandbox.control.identity;
  process.stdout.write(`[demo] application ${names.AppName}, game ${names.GameInfo.companyName}?${names.GameInfo.productName}\n`);
  const headless = opts.headless === true || !hasDisplay();
  if (headless) {
    process.stdout.write(
      '[demo] no display: the launcher runs headless. Its log follows below' +
        (opts.watch ? '' : '; to see the pages, start again with --watch (page inspector on 127.0.0.1), or run on a desktop or under "xvfb-run -a npm start"') +
        '.\n',
    );
  }
  const started = await runGui({
    dir,
    headless,
    debuggingPort: headless && opts.watch ? 0 : undefined,
    watchHint: headless && opts.watch,
    browser: opts.browser,
    echoLog: true,
    onExit: async () => {
      await sandbox.close();
    },
  });
  if (!started) await sandbox.close();
  else if (opts.walk ?? headless) void runDemoWalk({ control: sandbox.control });
}
