import type { LauncherSettings } from './control.js';

/** The parts of provisioning options that point a launcher folder at the sandbox. */
export interface SandboxProvisionValues {
  config: LauncherSettings['config'];
  install: LauncherSettings['install'];
  consts: LauncherSettings['consts'];
}

/** Reads what a launcher folder must carry from a running sandbox's control surface. */
export async function fetchSandboxSettings(control: string): Promise<LauncherSettings> {
  const base = control.replace(/\/+$/, '');
  let res: Response;
  try {
    res = await fetch(`${base}/settings`, { signal: AbortSignal.timeout(10_000) });
  } catch (err) {
    throw new Error(
      `no sandbox answers at ${base}: ${(err as Error).message} (start it with "launcher sandbox")`,
    );
  }
  if (!res.ok) throw new Error(`the sandbox at ${base} answered HTTP ${res.status} for its settings`);
  const s = (await res.json()) as Partial<LauncherSettings>;
  if (!s.config || !s.install || !s.consts)
    throw new Error(`${base}/settings is not a sandbox's settings record`);
  return s as LauncherSettings;
}

/**
 * Merges the sandbox's values under options already given: anything named explicitly (on the command
 * line or in an input file) wins, everything else comes from the sandbox.
 */
export function withSandboxValues<T extends { config?: object; install?: object; consts?: object }>(
  settings: LauncherSettings,
  given: T,
): T & SandboxProvisionValues {
  const givenConsts = (given.consts ?? {}) as Record<string, unknown>;
  const gameInfo = givenConsts.GameInfo as Record<string, unknown> | undefined;
  return {
    ...given,
    config: { ...settings.config, ...given.config },
    install: { ...settings.install, ...given.install },
    consts: { ...settings.consts, ...givenConsts, GameInfo: { ...settings.consts.GameInfo, ...gameInfo } },
  } as T & SandboxProvisionValues;
}
