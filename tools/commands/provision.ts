/*
 * Turns the options of one `launcher provision` run into the settings for `provisionLauncher`, and
 * prints the files it made. Flags, repeated `--const` pairs and an optional JSON file are merged
 * first; the result then passes through the registered extensions, one after the other. Those
 * extensions sit in a list shared by the whole module, which other command modules fill at
 * registration. `register` has to run on a program before an extension can be added to it.
 * Failures anywhere along this path end as one line on stderr and exit code 1.
 */
import fs from 'node:fs';
import type { Command } from 'commander';
import { ProvisionError, provisionLauncher, type ProvisionOptions, type ProvisionResult } from '../provision.js';

/** The raw options of `launcher provision` as commander gives them. */
export interface ProvisionCliOptions {
  out?: string;
  services?: string;
  input?: string;
  appId?: string;
  exeFileName?: string;
  launcherHost?: string;
  passportHost?: string;
  gameSetHost?: string;
  lumoraHost?: string;
  hotfixHost?: string;
  analyticsHost?: string;
  packageChannel?: string;
  launcherId?: string;
  appName?: string;
  productName?: string;
  companyName?: string;
  channelId?: string;
  userDataKey?: string;
  loginCmdKey?: string;
  launcherPublicKey?: string;
  /**
   * Each entry is still one KEY=VALUE text; `parseProvisionOptions` splits it.
   */
  const?: string[];
  keyBits?: string;
  platform?: string;
  /**
   * Flags added by extensions arrive here under commander's camel-case name. They are `unknown`,
   * so an extension has to check the type of its own value.
   */
  [extension: string]: unknown;
}

/**
 * An option that another command module adds to `launcher provision` (e.g. a ready-made service set): its
 * flags, and how it changes the options before the folder is made.
 */
export interface ProvisionExtension {
  flags: string;
  description: string;
  /**
   * Gets the options as the extension before it left them, and must return the full options, since
   * its result replaces them. A thrown ProvisionError is shown with its message alone.
   */
  apply(raw: ProvisionCliOptions, options: ProvisionOptions): ProvisionOptions | Promise<ProvisionOptions>;
}

/**
 * Kept per module and not per program: an extension added once is applied in every later
 * `provisionAction` call of the process, in the order of registration.
 */
const extensions: ProvisionExtension[] = [];

/** Adds an option to the registered provision command (call from another module's `register`). */
export function extendProvisionCommand(program: Command, extension: ProvisionExtension): void {
  // Found by name among the commands already there, so the order of the `register` calls matters:
  // the provision command first, its extensions after.
  const cmd = program.commands.find((c) => c.name() === 'provision');
  if (!cmd) throw new Error('the provision command is not registered');
  cmd.option(extension.flags, extension.description);
  // Recorded last, so that an extension whose flags commander refuses with an error is not
  // applied.
  extensions.push(extension);
}

/**
 * Checks only that the file holds a JSON object. The types of the fields inside are taken on trust
 * by the cast, and a wrong one passes through the merge unnoticed.
 */
function readInput(file: string): Partial<ProvisionOptions> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new ProvisionError(`the input file ${file} cannot be read as JSON: ${(err as Error).message}`);
  }
  // `typeof` gives 'object' for null and for arrays too, so both need their own test.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ProvisionError(`the input file ${file} must hold one JSON object`);
  }
  return parsed as Partial<ProvisionOptions>;
}

/**
 * Gives the file's text as it is; whether it is a PEM key is not looked at here.
 */
function readKeyFile(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new ProvisionError(`the key file ${file} cannot be read: ${(err as Error).message}`);
  }
}

/**
 * Drops the keys whose value is undefined, because a spread copies them as well: `{ ...{ appId:
 * '7' }, ...{ appId: undefined } }` would lose the '7' of the input file. Empty strings and null
 * are kept and do override.
 */
const defined = <T extends object>(o: T): Partial<T> =>
  Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;

/** Turns the command line (and its optional JSON input) into provisioning options; flags win over the file. */
export function parseProvisionOptions(raw: ProvisionCliOptions): ProvisionOptions {
  const input = raw.input ? readInput(raw.input) : {};
  const extraConsts: Record<string, string> = {};
  for (const pair of raw.const ?? []) {
    const eq = pair.indexOf('=');
    // The first '=' splits, so a value may hold more of them: `A=b=c` gives A the value `b=c`, and
    // `A=` gives an empty text. Both no '=' (-1) and an empty key (0) are refused. Of a repeated
    // key the last value stays.
    if (eq <= 0) throw new ProvisionError(`--const ${pair}: expected KEY=VALUE`);
    extraConsts[pair.slice(0, eq)] = pair.slice(eq + 1);
  }
  const keyBits = raw.keyBits !== undefined ? Number(raw.keyBits) : input.keyBits;
  const givenConsts = input.consts ?? {};
  // Holds only what the flags gave. When it is empty, no GameInfo is built below and the one from
  // the constants given so far stays untouched.
  const gameInfo = defined({ productName: raw.productName, companyName: raw.companyName });
  // Later spreads win, and `config`, `install` and `consts` are merged key by key, so one flag
  // does not wipe the rest of the file's object. For a constant the order is file, `--const`, own
  // flag: AppName A in the file, `--const AppName=B` and `--app-name C` give C. With
  // `--product-name X` and a file that sets only companyName Y, GameInfo becomes X and Y; without
  // that Y the company name is DemoStudio.
  return {
    ...input,
    out: raw.out ?? input.out ?? '',
    services: raw.services ?? input.services,
    config: {
      ...(input.config ?? {}),
      ...defined({
        appId: raw.appId,
        exeFileName: raw.exeFileName,
        launcherHost: raw.launcherHost,
        passportHost: raw.passportHost,
        gameSetHost: raw.gameSetHost,
        lumoraHost: raw.lumoraHost,
        hotfixHost: raw.hotfixHost,
      }),
    },
    install: { ...(input.install ?? {}), ...defined({ DSP_CHANNEL_ID: raw.packageChannel, launcherId: raw.launcherId }) },
    consts: {
      ...givenConsts,
      ...extraConsts,
      ...defined({
        AppName: raw.appName,
        ChannelId: raw.channelId,
        AES_ECB_USER_DATA_KEY: raw.userDataKey,
        AES_ECB_LOGIN_CMD_KEY: raw.loginCmdKey,
        AnalyticsHost: raw.analyticsHost,
        LauncherPublicKey: raw.launcherPublicKey ? readKeyFile(raw.launcherPublicKey) : undefined,
      }),
      ...(Object.keys(gameInfo).length > 0
        ? { GameInfo: { productName: 'DemoGame', companyName: 'DemoStudio', ...givenConsts.GameInfo, ...gameInfo } }
        : {}),
    },
    ...(keyBits !== undefined ? { keyBits } : {}),
    ...(raw.platform !== undefined ? { platform: raw.platform as NodeJS.Platform } : {}),
  };
}

/** Runs the command: parses, applies the extensions, makes the folder. Bad input ends in one clear line. */
export async function provisionAction(raw: ProvisionCliOptions): Promise<ProvisionResult | null> {
  try {
    let options = parseProvisionOptions(raw);
    // One at a time and awaited, since each extension works on the result of the one before.
    for (const ext of extensions) options = await ext.apply(raw, options);
    const result = provisionLauncher(options);
    console.log(`launcher folder ready: ${result.out}`);
    for (const f of result.files) console.log(`  ${f}`);
    return result;
  } catch (err) {
    // A ProvisionError already says what is wrong with the input; any other error gets a prefix
    // that marks it as a failure of the work itself.
    const message = err instanceof ProvisionError ? err.message : `provisioning failed: ${(err as Error).message}`;
    console.error(`launcher provision: ${message}`);
    // Sets the code without ending the process, so a caller still gets its null and output can
    // drain.
    process.exitCode = 1;
    return null;
  }
}

/**
 * Commander calls this once per occurrence with the value so far, which is undefined the first
 * time: `--const A=1 --const B=2` gives ['A=1', 'B=2'].
 */
const collect = (value: string, previous: string[] = []): string[] => [...previous, value];

export function register(program: Command): void {
  program
    .command('provision')
    .description('make a launcher folder for a build: build constants, encrypted configuration, 7z program')
    .option('--out <folder>', 'the launcher folder to make')
    .option('--services <url>', 'base address of the operator services (each service below it, e.g. <url>/launcher)')
    .option('--input <file>', 'JSON file with any of: out, services, config, install, consts, keyBits, platform')
    .option('--app-id <id>', 'configuration value appId')
    .option('--exe-file-name <name>', "the game's executable file name (exeFileName)")
    .option('--launcher-host <url>', 'launcher service address')
    .option('--passport-host <url>', 'login service address')
    .option('--game-set-host <url>', 'game-settings service address')
    .option('--lumora-host <url>', 'content service address')
    .option('--hotfix-host <url>', 'hotfix service address')
    .option('--analytics-host <url>', 'analytics service address (build constant AnalyticsHost)')
    .option('--package-channel <id>', 'install configuration value DSP_CHANNEL_ID')
    .option('--launcher-id <id>', 'install configuration value launcherId')
    .option('--app-name <name>', 'build constant AppName')
    .option('--product-name <name>', 'build constant GameInfo.productName')
    .option('--company-name <name>', 'build constant GameInfo.companyName')
    .option('--channel-id <id>', 'build constant ChannelId')
    .option('--user-data-key <key>', 'build constant AES_ECB_USER_DATA_KEY (default: random)')
    .option('--login-cmd-key <key>', 'build constant AES_ECB_LOGIN_CMD_KEY (default: random)')
    .option('--launcher-public-key <file>', "the operator's Ed25519 public key (PEM) launcher packages must be signed with (build constant LauncherPublicKey)")
    .option('--const <KEY=VALUE>', 'any other build constant (repeatable)', collect)
    .option('--key-bits <bits>', 'RSA key size in bits', '2048')
    .option('--platform <platform>', 'whose 7z program goes into plugins: win32, linux or darwin')
    .action(async (raw: ProvisionCliOptions) => {
      // The result is for callers of `provisionAction` in code; on the command line a failure
      // shows through the exit code it sets.
      await provisionAction(raw);
    });
}
