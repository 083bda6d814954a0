// The work of `launcher publish`: the release made from the flags, its progress on stderr, a summary.
import path from 'node:path';
import cliProgress from 'cli-progress';
import { publish, type PublishOptions } from '../publish/publish.js';
import { layout } from '../publish/release.js';

/**
 * The flags after commander's converters have run: numbers are parsed and repeatable options are
 * arrays. A field that is absent was not given, and `runPublish` relies on that to tell it from a
 * zero or an empty text.
 */
export interface PublishFlags {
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
  /**
   * True by default; only `--no-incremental` makes it false.
   */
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
  // Below the first quarter (0), so that a stage's first report is printed even at 0%.
  let quarter = -1;
  return {
    onProgress(next, percent) {
      // Whole numbers from 0 to 100; rounding down means 99.9 shows as 99, and 100 appears only
      // when the stage reports it.
      const p = Math.max(0, Math.min(100, Math.floor(percent)));
      // A new stage name is the only sign that the last stage ended, so its bar is closed here and
      // the quarter count starts again.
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
      // Without a terminal a line is written only when a higher quarter is reached. A jump from 10
      // to 60 prints 50% and leaves out 25%; a later 70 prints nothing.
      if (bar) bar.update(p);
      else if (Math.floor(p / 25) > quarter) {
        quarter = Math.floor(p / 25);
        err.write(`${stage}: ${quarter * 25}%\n`);
      }
    },
    // Does nothing when no bar was opened, as when stderr is no terminal, so both the normal end
    // and the error path can call it.
    stop() {
      bar?.stop();
    },
  };
}

/** Runs `launcher publish` with its parsed flags. */
export async function runPublish(flags: PublishFlags): Promise<void> {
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
      // Log lines go to stderr like the progress, which leaves stdout to the summary.
      log: (line) => process.stderr.write(`${line}\n`),
    };
    if (flags.game !== undefined) {
      // Compared with undefined, so a version code of 0 counts as given. The check comes before
      // `publish` is called.
      if (flags.versionCode === undefined || flags.versionName === undefined) throw new Error('--game needs --version-code and --version-name');
      // `from` has three states: null for no incremental package, a number for that version,
      // undefined when the choice is left to `publish`. `--no-incremental` wins over `--from`. A
      // compression above 9 is lowered to 9, so 12 becomes 9, while undefined stays undefined.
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
      // The deletions travel inside the hotfix options; without a hotfix they would be dropped
      // silently, hence the error in the other branch.
      options.hotfix = { dir: flags.hotfix, gameVersion: flags.hotfixVersion, patchId: flags.patchId, sdkDir: flags.sdkDir, deletes: flags.delete };
    } else if (flags.delete?.length) throw new Error('--delete belongs to a hotfix patch: give --hotfix too');
    options.withdrawPatch = flags.withdrawHotfix;
    const r = await publish(options);
    // Closes the last bar before the summary, so that the two do not mix on a terminal.
    reporter.stop();
    const out = path.resolve(flags.out);
    if (r.version) {
      const v = r.version;
      process.stdout.write(
        `${r.unchanged ? 'Already published' : 'Published'} version ${v.name} (${v.code}): ${v.fileCount} files, ${v.full.length} full package volume(s)` +
          (v.incremental ? `, incremental package from ${v.incremental.from}` : '') +
          '\n',
      );
      // The record for fresh installs and the one for the incremental package are separate files:
      // the second path is made from both version codes.
      process.stdout.write(`game info record: ${path.join(out, layout.info(v.code))}\n`);
      if (v.incremental) process.stdout.write(`game info record for ${v.incremental.from}: ${path.join(out, layout.info(v.code, v.incremental.from))}\n`);
    }
    if (r.patch) process.stdout.write(`Published patch ${r.patch.patchId} for version ${r.patch.gameVersion}: ${r.patch.fileName}\n`);
    process.stdout.write(`Every package was unpacked and checked. Serve ${out} at ${r.index.baseUrls.join(', ')}\n`);
  } catch (err) {
    // Also reached when an error comes after the first stop. The bar must end before the message
    // is written to the same stream.
    reporter.stop();
    process.stderr.write(`launcher publish: ${(err as Error).message}\n`);
    process.exitCode = 1;
  }
}
