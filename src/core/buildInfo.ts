// What a release build fixes at bundle time (version, update-program switch), and where the bundle
// lies; from the sources these are absent.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** What a release build fixes when it bundles the launcher (absent when running from the sources). */
export interface ReleaseBuildInfo {
  /** The dotted launcher version. */
  version: string;
  /** The build switch `UpdateProgram`: this bundle is the update program. */
  updateProgram: boolean;
}

// Replaced by the bundler with a literal record; from the sources it stays undeclared.
declare const __LAUNCHER_BUILD__: ReleaseBuildInfo | undefined;

/** The release build's fixed facts, or null when the launcher runs from its sources. */
export const releaseBuild: ReleaseBuildInfo | null =
  typeof __LAUNCHER_BUILD__ === 'undefined' ? null : __LAUNCHER_BUILD__;

/**
 * The folder of the running release bundle: its pages, resources and plugins lie beside it. Only
 * meaningful in a release build, where this module is part of the one bundle file.
 */
export function releaseDir(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}
