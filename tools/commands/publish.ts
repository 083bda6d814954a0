/*
 * Declares two commands, one for game releases and one for launcher packages, and leaves the work
 * to modules that are imported only when a command runs. Starting the program for another command
 * therefore does not load the publishing code. Option values are converted while commander parses,
 * so the actions receive numbers and arrays instead of raw text. The game command hands its flags
 * on whole to `runPublish`, which also reports errors; the launcher command maps its flags and
 * prints its summary here.
 */
import type { Command } from 'commander';
import { parseSize } from '../sizes.js';
import type { PublishFlags } from './publishRun.js';
import { wholeNumber as whole } from '../../src/cli/optionValues.js';


/**
 * Gathers a repeatable option into a new array in the order given. With no default set, an option
 * that never appears stays undefined instead of becoming an empty list.
 */
const collect = (value: string, previous: string[] = []): string[] => [...previous, value];

/**
 * The converters made by `whole` are given the flag's own name, so a renamed option needs the name
 * changed in both places.
 */
export function register(program: Command): void {
  // Only `--out` is required, because one run may publish a game version, a hotfix patch, or
  // withdraw a patch. Commander turns `--no-incremental` into a flag `incremental` that is true
  // unless the option is given. The default volume size is a number already, 64 * 1024 * 1024 =
  // 67108864 bytes, as commander does not run the converter on defaults.
  program
    .command('publish')
    .description('make a game release (packages, MD5 lists, per-file tree, hotfix patch, game info records) for any static host')
    .requiredOption('--out <dir>', 'the release folder: serve it as it is from the static host')
    .option('--base-url <url>', 'base address of the static host serving the release folder (repeat for mirrors; kept from earlier runs)', collect)
    .option('--app-id <id>', 'appId of the launcher configuration (first publish only; default 1001)')
    .option('--channel-id <id>', 'ChannelId of the launcher build (first publish only; default 1)')
    .option('--exe <name>', 'game executable at the top of the game folder (first publish only; default DemoGame.exe)')
    .option('--version-file <name>', "the build's game version file name (default game_version.txt)")
    .option('--base-list <name>', "the build's base MD5 list name (default base_core_file_md5.txt)")
    .option('--update-list <name>', "the build's update MD5 list name (default update_core_file_md5.txt)")
    .option('--game <dir>', 'the game folder of the new version')
    .option('--version-code <n>', 'version code of the new version', whole('--version-code'))
    .option('--version-name <name>', 'version name of the new version (letters, digits, . _ + -)')
    .option('--from <code>', 'make the incremental package from this published version (default: the newest one)', whole('--from'))
    .option('--no-incremental', 'make no incremental package')
    .option('--volume-size <bytes>', 'volume size of the packages (k, M, G allowed)', parseSize, 64 * 1024 * 1024)
    .option('--compression <level>', '7z compression level, 0 (store) to 9 (default 5)', whole('--compression'))
    .option('--hotfix <dir>', 'folder of changed SDK files: publish them as the hotfix patch')
    .option('--hotfix-version <code>', 'game version the patch is for (default: the version of this run, else the newest)', whole('--hotfix-version'))
    .option('--patch-id <id>', 'patch id of the hotfix patch (default: made from its content)')
    .option('--sdk-dir <path>', 'SDK folder in the game (default <exe name>_Data/Plugins/x86_64)')
    .option('--delete <path>', 'a file of the SDK folder the patch deletes (repeatable)', collect)
    .option('--withdraw-hotfix <code>', 'stop offering the patch of this game version', whole('--withdraw-hotfix'))
    .action(async (flags: PublishFlags) => {
      // The type import at the top vanishes when compiled; this is the import that really loads
      // the module.
      const { runPublish } = await import('./publishRun.js');
      await runPublish(flags);
    });

  // Here `--base-url` is required on each run, so `baseUrl` is an array with at least one address,
  // and its order is the order in which the mirrors are listed.
  program
    .command('publish-launcher')
    .description('make a launcher package and its service record (launcherUrl(s), MD5s, sizes, version, signature) from a release folder, Linux or Windows')
    .requiredOption('--release <dir>', 'the release folder: dist/release (npm run build) or dist/release-win (npm run build:win)')
    .requiredOption('--out <dir>', 'the folder the static host serves: the package goes to <out>/launcher/<version>/')
    .requiredOption('--base-url <url>', 'base address of the static host serving <out> (repeat for mirrors, tried in order)', collect)
    .option('--consts <file>', "the build's consts.json (the update program's names; default: the release's defaults)")
    .option('--sign-key <file>', "the operator's Ed25519 private key (PEM): the package is signed with it")
    .option('--compression <level>', '7z compression level, 0 (store) to 9 (default 5)', whole('--compression'))
    .action(async (flags: { release: string; out: string; baseUrl: string[]; consts?: string; signKey?: string; compression?: number }) => {
      const fs = await import('node:fs');
      const { packageNamesOf, publishLauncherPackage } = await import('../publish/launcherPackage.js');
      // The arguments are evaluated first: an unreadable constants or key file stops the run
      // before any packaging starts. Without `--sign-key` the key is undefined. Nothing here
      // catches an error, so a rejection goes to whoever awaits the parsed command.
      const made = await publishLauncherPackage({
        release: flags.release,
        out: flags.out,
        baseUrls: flags.baseUrl,
        names: flags.consts ? packageNamesOf(flags.consts) : undefined,
        signingKey: flags.signKey ? fs.readFileSync(flags.signKey, 'utf8') : undefined,
        compression: flags.compression,
      });
      // Decimal megabytes, one digit: 67108864 bytes show as 67.1 MB.
      const mb = (n: number): string => `${(n / 1e6).toFixed(1)} MB`;
      process.stdout.write(
        `launcher package ${made.record.launcherVersion} (${made.platform}): ${made.file}\n` +
          `size: ${mb(made.record.launcherZipSize)} to download, ${mb(made.record.launcherSize)} unpacked\n` +
          `record: ${made.recordFile}\n${JSON.stringify(made.record, null, 2)}\n`,
      );
    });
}
