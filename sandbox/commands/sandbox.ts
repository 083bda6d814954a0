/*
 * Adds the `sandbox` command, and a --sandbox option on the existing `provision` command that
 * takes settings from a running sandbox. The sandbox action checks its options, starts the
 * services, then prints key=value lines to stdout followed by "ready", while logs and errors go to
 * stderr. Programs can therefore read stdout up to "ready" and use the addresses. The process then
 * stays up until SIGINT or SIGTERM closes it.
 */
import path from 'node:path';
import type { Command } from 'commander';
import type { startSandbox } from '../index.js';
import { extendProvisionCommand } from '../../tools/commands/provision.js';


export { parseSize } from '../../tools/sizes.js';
import { parseSize } from '../../tools/sizes.js';
import { wholeNumber as whole } from '../../src/cli/optionValues.js';

/** `launcher provision --sandbox <control>`: a launcher folder configured against a running sandbox. */
function addProvisionOption(program: Command): void {
  // Without a provision command there is nothing to extend, so registration order matters:
  // provision must be in the program before this module registers.
  if (!program.commands.some((c) => c.name() === 'provision')) return;
  extendProvisionCommand(program, {
    flags: '--sandbox <control>',
    description:
      'configure against the running sandbox whose control address "launcher sandbox" printed (control=...)',
    async apply(raw, options) {
      // Without the flag the options pass through untouched, and neither the sandbox code is
      // loaded nor a request made.
      if (typeof raw.sandbox !== 'string' || raw.sandbox === '') return options;
      const { fetchSandboxSettings, withSandboxValues } = await import('../provision.js');
      return withSandboxValues(await fetchSandboxSettings(raw.sandbox), options);
    },
  });
}

export function register(program: Command): void {
  addProvisionOption(program);
  program
    .command('sandbox')
    .description('run the local operator services and the demo game on loopback')
    .option(
      '--port <n>',
      'file host and control surface on this port, the services on the next six (0: ports chosen by the system)',
      whole('--port'),
      0,
    )
    .option('--data <dir>', 'data folder (the demo game is built into it on first use)', '.sandbox-data')
    .option('--game-size <bytes>', 'approximate unpacked size of the demo game (k, M, G allowed)', parseSize)
    .option('--files <n>', 'number of content files of the demo game', whole('--files'))
    .option('--volume-size <bytes>', 'volume size of the full packages (k, M, G allowed)', parseSize)
    .option('--seed <text>', 'seed of the demo game')
    .option(
      '--compression <level>',
      '7z compression level of the packages, 0 (store) to 9',
      whole('--compression'),
    )
    .option('--no-patch', 'start without offering the hotfix patch')
    .option('--release <dir>', 'answer for a release made with "launcher publish" instead of the demo game')
    .option(
      '--file-host <base>',
      'with --release: base address of the static host serving the release folder (repeat for mirrors; "sandbox" for this file host; default: the addresses it was published with)',
      (value: string, previous: string[] = []) => [...previous, value],
    )
    .option('--app-name <name>', 'application name the launcher folders carry (default with --release: one of the data folder\'s own)')
    .option('--company-name <name>', 'company name of the game, part of its identity (default with --release: one of the data folder\'s own)')
    .option('--quiet-events', 'do not echo received usage events')
    .action(
      async (opts: {
        port: number;
        data: string;
        gameSize?: number;
        files?: number;
        volumeSize?: number;
        seed?: string;
        compression?: number;
        /**
         * Commander derives this from --no-patch: true unless that flag is given.
         */
        patch: boolean;
        quietEvents?: boolean;
        release?: string;
        /**
         * Collected over repeated flags in the order given; undefined, not an empty list, when the
         * flag never appears.
         */
        fileHost?: string[];
        appName?: string;
        companyName?: string;
      }) => {
        // Checked before anything starts, so a wrong combination leaves no sandbox or data behind.
        if (opts.fileHost && !opts.release) {
          process.stderr.write('launcher sandbox: --file-host belongs to --release\n');
          process.exitCode = 1;
          return;
        }
        const started = Date.now();
        let sandbox: Awaited<ReturnType<typeof startSandbox>>;
        try {
          // Loaded on use to keep other commands quick to start. The import at the top of the same
          // name is a type only, used for the variable above.
          const { startSandbox } = await import('../index.js');
          const given = { appName: opts.appName, companyName: opts.companyName };
          // DEFAULT_IDENTITY is needed for --company-name without --release: that case passes a
          // whole GameInfo object, so the remaining fields have to be copied in beside the new
          // company name.
          const { DEFAULT_IDENTITY, namesOfDataFolder } = await import('../identity.js');
          // Options that were not given are left out, not passed as undefined. Compression is
          // compared with undefined because 0 (store) is a valid level that a truthiness test
          // would drop; values above 9 are lowered to 9.
          sandbox = await startSandbox({
            dataDir: path.resolve(opts.data),
            port: opts.port,
            // a release run gets names of its own per data folder; the demo game's run keeps the usual ones
            identity: opts.release
              ? namesOfDataFolder(opts.data, given)
              : {
                  ...(opts.appName ? { AppName: opts.appName } : {}),
                  ...(opts.companyName
                    ? { GameInfo: { ...DEFAULT_IDENTITY.GameInfo, companyName: opts.companyName }, UninstallMacro: `${opts.companyName}?Uninstall` }
                    : {}),
                },
            shape: {
              ...(opts.gameSize ? { gameSize: opts.gameSize } : {}),
              ...(opts.files ? { fileCount: opts.files } : {}),
              ...(opts.volumeSize ? { volumeSize: opts.volumeSize } : {}),
              ...(opts.seed ? { seed: opts.seed } : {}),
              ...(opts.compression !== undefined ? { compression: Math.min(9, opts.compression) } : {}),
            },
            patch: opts.patch,
            ...(opts.release ? { release: { dir: path.resolve(opts.release), fileHosts: opts.fileHost ?? [] } } : {}),
            showEvents: !opts.quietEvents,
            // Log lines go to stderr so that they cannot mix with the key=value lines on stdout.
            log: (line) => process.stderr.write(`[sandbox] ${line}\n`),
          });
        } catch (err) {
          const e = err as NodeJS.ErrnoException & { port?: number };
          // Several ports are opened, so the one in use may not be the one asked for; the error's
          // own port is preferred when it has one.
          const why =
            e.code === 'EADDRINUSE'
              ? `port ${e.port ?? opts.port} is in use (choose another --port, or 0)`
              : e.message;
          process.stderr.write(`launcher sandbox: cannot start: ${why}\n`);
          // Setting the code and returning, instead of calling process.exit, lets pending output
          // be written first.
          process.exitCode = 1;
          return;
        }
        const s = sandbox.control.settings();
        // The keys are an interface: the tests look values up by these exact names, so renaming
        // one breaks its readers.
        const lines: Array<[string, string]> = [
          ['appId', s.config.appId],
          ['launcherHost', s.config.launcherHost],
          ['passportHost', s.config.passportHost],
          ['gameSetHost', s.config.gameSetHost],
          ['lumoraHost', s.config.lumoraHost],
          ['hotfixHost', s.config.hotfixHost],
          ['exeFileName', s.config.exeFileName],
          ['analytics', s.build.analyticsUrl],
          ['hotfixChannel', s.build.hotfixChannel],
          ['DSP_CHANNEL_ID', s.install.DSP_CHANNEL_ID],
          ['launcherId', s.install.launcherId],
          ['ChannelId', s.consts.ChannelId],
          ['AppName', s.consts.AppName],
          ['game', `${s.consts.GameInfo.companyName}?${s.consts.GameInfo.productName}`],
          ['agreement', s.build.agreementUrl],
          ['files', sandbox.urls.filesHost],
          ['preHost', sandbox.urls.preHost],
          ['control', sandbox.urls.control],
          ['phone', sandbox.urls.phone],
          ['data', sandbox.dataDir],
          ...(opts.release ? ([['release', path.resolve(opts.release)]] as Array<[string, string]>) : []),
        ];
        for (const [k, v] of lines) process.stdout.write(`${k}=${v}\n`);
        // Must stay the last line on stdout, since readers stop collecting when they see it.
        process.stdout.write('ready\n');
        process.stderr.write(`[sandbox] up in ${Date.now() - started} ms; Ctrl+C ends it\n`);
        // Exits with 0 only once the sandbox has closed, so its services and files are released
        // first.
        const stop = (): void => {
          void sandbox.close().then(() => process.exit(0));
        };
        // Each handler fires once. If closing hangs, a second Ctrl+C meets Node's default
        // behaviour and ends the process at once, unless other code listens for the signal too.
        process.once('SIGINT', stop);
        process.once('SIGTERM', stop);
      },
    );
}
