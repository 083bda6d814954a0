import path from 'node:path';
import cliProgress from 'cli-progress';
import type { Command } from 'commander';
import { publish, type PublishOptions } from '../publish/publish.js';
import { layout } from '../publish/release.js';
import { parseSize } from '../sizes.js';

function whole(name: string) {
  return (value: string): number => {
    if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number, not "${value}"`);
    return Number(value);
  };
}

const collect = (value: string, previous: string[] = []): string[] => [...previous, value];

interface PublishFlags {
  out: string;
  baseUrl?: string[];
  appId?: string;
  channelId?: string;
  exe?: string;
  versionFile?: string;
  baseList?: string;
  updateList?: string;
  game?: string;
  versionCode?: number;
  versionName?: string;
  from?: number;
  incremental: boolean;
  volumeSize: number;
  compression?: number;
  hotfix?: string;
  hotfixVersion?: number;
  patchId?: string;
  sdkDir?: string;
  delete?: string[];
  withdrawHotfix?: number;
}

/** Progress of the slow steps: one bar per step on a terminal, a line per quarter otherwise. */
function progressReporter(): { onProgress: (stage: string, percent: number) => void; stop: () => void } {
  const err = process.stderr;
  let stage = '';
  let bar: cliProgress.SingleBar | null = null;
  let quarter = -1;
  return {
    onProgress(next, percent) {
      const p = Math.max(0, Math.min(100, Math.floor(percent)));
      if (next !== stage) {
        bar?.stop();
        bar = null;
        stage = next;
        quarter = -1;
        if (err.isTTY) {
          bar = new cliProgress.SingleBar({ format: `${next.padEnd(22)} [{bar}] {percentage}%`, stream: err }, cliProgress.Presets.shades_classic);
          bar.start(100, p);
        }
      }
      if (bar) bar.update(p);
      else if (Math.floor(p / 25) > quarter) {
        quarter = Math.floor(p / 25);
        err.write(`${stage}: ${quarter * 25}%\n`);
      }
    },
    stop() {
      bar?.stop();
    },
  };
}

export function register(program: Command): void {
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
      const reporter = progressReporter();
      try {
        const options: PublishOptions = {
          out: flags.out,
          baseUrls: flags.baseUrl,
          identity: {
            appId: flags.appId,
            channelId: flags.channelId,
            exeFileName: flags.exe,
            versionFile: flags.versionFile,
            baseList: flags.baseList,
            updateList: flags.updateList,
          },
          onProgress: reporter.onProgress,
          log: (line) => process.stderr.write(`${line}\n`),
        };
        if (flags.game !== undefined) {
          if (flags.versionCode === undefined || flags.versionName === undefined) throw new Error('--game needs --version-code and --version-name');
          options.game = {
            dir: flags.game,
            code: flags.versionCode,
            name: flags.versionName,
            from: flags.incremental ? flags.from : null,
            volumeSize: flags.volumeSize,
            level: flags.compression === undefined ? undefined : Math.min(9, flags.compression),
          };
        }
        if (flags.hotfix !== undefined) {
          options.hotfix = { dir: flags.hotfix, gameVersion: flags.hotfixVersion, patchId: flags.patchId, sdkDir: flags.sdkDir, deletes: flags.delete };
        } else if (flags.delete?.length) throw new Error('--delete belongs to a hotfix patch: give --hotfix too');
        options.withdrawPatch = flags.withdrawHotfix;
        const r = await publish(options);
        reporter.stop();
        const out = path.resolve(flags.out);
        if (r.version) {
          const v = r.version;
          process.stdout.write(
            `${r.unchanged ? 'Already published' : 'Published'} version ${v.name} (${v.code}): ${v.fileCount} files, ${v.full.length} full package volume(s)` +
              (v.incremental ? `, incremental package from ${v.incremental.from}` : '') +
              '\n',
          );
          process.stdout.write(`game info record: ${path.join(out, layout.info(v.code))}\n`);
          if (v.incremental) process.stdout.write(`game info record for ${v.incremental.from}: ${path.join(out, layout.info(v.code, v.incremental.from))}\n`);
        }
        if (r.patch) process.stdout.write(`Published patch ${r.patch.patchId} for version ${r.patch.gameVersion}: ${r.patch.fileName}\n`);
        process.stdout.write(`Every package was unpacked and checked. Serve ${out} at ${r.index.baseUrls.join(', ')}\n`);
      } catch (err) {
        reporter.stop();
        process.stderr.write(`launcher publish: ${(err as Error).message}\n`);
        process.exitCode = 1;
      }
    });
}
