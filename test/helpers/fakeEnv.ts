// A game services record over a temporary install folder, for unit tests of the game code: settings in
// memory, the launcher service answered by a function, usage events recorded.
import fs from 'node:fs';
import { gameFlow } from '../../src/game/installFlow.js';
import { launcherGameEnv } from '../../src/shell/gameEnv.js';
import { gameBuildValues, NO_SHELL, type GameBuildValues, type GameEnv } from '../../src/game/env.js';
import { makeTestConsts } from './consts.js';
import type { HttpResult, LoginRecord } from '../../src/shared/records.js';
import { aesEncrypt } from '../../src/core/aes.js';
import { DownloadManager } from '../../src/download/downloadManager.js';

/**
 * The arrays only grow, in call order, while `state` is read afresh on each call, so a test can
 * change a field midway and the next getter shows it.
 */
export interface FakeEnv {
  env: GameEnv;
  statuses: string[];
  tracked: Array<{ action: string; params?: Record<string, unknown> }>;
  requests: Array<{ url: string; body: Record<string, unknown> }>;
  state: {
    status: string;
    localVersion: number;
    base: number;
    available: number;
    exitShow: boolean;
    user: LoginRecord | null;
    channel: string;
    active: boolean | undefined;
  };
  /** Answers of the launcher service, by request path. */
  answer: (path: string, body: Record<string, unknown>) => HttpResult | Promise<HttpResult>;
}

/**
 * A member given in `overrides` replaces the fake one whole, with its link to `state` and its
 * recording: with an own `postJson`, `requests` stays empty.
 */
export function fakeGameEnv(installDir: string, overrides: Partial<GameEnv> = {}): FakeEnv {
  const fake: FakeEnv = {
    env: undefined as unknown as GameEnv,
    statuses: [],
    tracked: [],
    requests: [],
    state: {
      status: 'Uninstalled',
      localVersion: 0,
      base: 0,
      available: 100 * 1024 ** 3,
      exitShow: true,
      user: null,
      channel: '',
      active: undefined,
    },
    // Looked up on `fake` at each request, so a test may assign another function after the env is
    // built.
    answer: () => ({ code: -10001, message: 'offline' }),
  };
  // Set after `fake` exists because the members close over it. Later entries win: the members here
  // replace those of the two spreads, and `overrides` replaces them all.
  fake.env = {
    ...NO_SHELL,
    ...gameFlow(),
    build: () => gameBuildValues(makeTestConsts()),
    getGameInstallPath: () => installDir,
    getExeName: () => 'Game.exe',
    getAppId: () => 'app1',
    getLauncherHost: () => 'http://127.0.0.1:9',
    getInstallPackageChannel: () => fake.state.channel,
    getLauncherId: () => 'launcher1',
    getLauncherPluginsPath: () => installDir,
    getLauncherVersionName: () => '1.0.0',
    getLauncherVersionCode: () => 1_0000_0000_0000,
    readLocalGameVersion: () => ({ versionCode: fake.state.localVersion, versionName: String(fake.state.localVersion) }),
    getBaseVersionCode: () => fake.state.base,
    // Keeps the lowest code written, with 0 meaning none yet: writing 5, 7, 3 leaves 5, 5, 3.
    // Writing 0 clears it again.
    writeBaseGameVersionCode: (code) => {
      if (fake.state.base === 0 || fake.state.base > code) fake.state.base = code;
    },
    getStoredGameStatus: () => fake.state.status,
    // Repeated statuses are recorded too; setting `state.status` directly adds nothing to
    // `statuses`.
    storeGameStatus: (s) => {
      fake.state.status = s;
      fake.statuses.push(s);
    },
    exitGameShowLauncher: () => fake.state.exitShow,
    // The request is recorded before it is answered, so it stays listed even when `answer` throws.
    // `answer` gets the path without host or query; the recorded `url` keeps both.
    postJson: async (url, body) => {
      fake.requests.push({ url, body });
      return fake.answer(new URL(url).pathname, body);
    },
    getDeviceId: () => 'pc_test',
    track: (action, params) => void fake.tracked.push({ action, params }),
    // a real engine, retrying quickly
    createDownloadEngine: () => new DownloadManager({ retryBaseDelay: 10 }),
    downloadSingleFile: async (url, savePath) => {
      await DownloadManager.downloadFile(url, { savePath, overwrite: true }).promise;
    },
    now: () => Date.now(),
    // The path is ignored, and only `availableB` follows `state`.
    getDiskInfoByPath: async () => ({
      mount: '/',
      type: 'SSD',
      sizeB: 0,
      availableB: fake.state.available,
      usedB: 0,
      usePercentage: 0,
    }),
    getCurrentUserData: () => fake.state.user,
    aesEncrypt,
    isActive: async () => fake.state.active,
    ...overrides,
  };
  // Creates `installDir` alone: a folder named by an overridden `getGameInstallPath` is left to
  // the test.
  fs.mkdirSync(installDir, { recursive: true });
  return fake;
}

/**
 * The launcher's real game services with members replaced, for tests of the extraction, verification and
 * repair tasks; `buildValues` replaces single values of the build (the test constants' otherwise).
 */
export function taskGameEnv(overrides: Partial<GameEnv> = {}, buildValues: Partial<GameBuildValues> = {}): GameEnv {
  return {
    ...launcherGameEnv(),
    // Built anew on each call. A `build` in `overrides` wins, and `buildValues` then has no
    // effect.
    build: () => ({ ...gameBuildValues(makeTestConsts()), ...buildValues }),
    ...overrides,
  };
}
