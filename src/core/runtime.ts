// Process-wide facts set once at start (the launcher folder, development build, update program), kept
// apart so every component reads them the same way and tests can set them.
import path from 'node:path';
import { releaseBuild, releaseDir } from './buildInfo.js';

/**
 * Process-wide facts every component reads: the launcher folder, whether this is a development build, and
 * whether this process is the update program. All are set once at start; tests set them freely.
 */
interface RuntimeState {
  launcherDir: string;
  development: boolean;
  updateProgram: boolean;
}

const state: RuntimeState = {
  // a release runs from the player's launcher folder, which holds the bundle; the sources from wherever
  launcherDir: process.env.LAUNCHER_DIR
    ? path.resolve(process.env.LAUNCHER_DIR)
    : releaseBuild
      ? releaseDir()
      : process.cwd(),
  development: process.env.LAUNCHER_DEV === '1',
  updateProgram: releaseBuild?.updateProgram ?? false,
};

/** The folder every path of the configuration hangs from. */
export function getLauncherDir(): string {
  return state.launcherDir;
}

export function setLauncherDir(dir: string): void {
  state.launcherDir = path.resolve(dir);
}

/**
 * True when this process runs as the application's own executable, "<AppName>.exe" (any letter case), as
 * an installed Windows launcher does; not when node runs a script or the sources.
 */
export function runsAsAppExe(appName: string, exePath = process.execPath): boolean {
  return path.win32.basename(exePath).toLowerCase() === `${appName}.exe`.toLowerCase();
}

/** Development build: console logging, no shortcut or registry changes, no usage events sent. */
export function isDevelopment(): boolean {
  return state.development;
}

export function setDevelopment(on: boolean): void {
  state.development = on;
}

/** The build switch `UpdateProgram`: true only in the update program. */
export function isUpdateProgram(): boolean {
  return state.updateProgram;
}

export function setUpdateProgram(on: boolean): void {
  state.updateProgram = on;
}
