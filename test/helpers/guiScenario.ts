// The set-up and tear-down every end-to-end file of the windowed launcher shares: a world of its own
// (sandbox, launcher folder, game identity), the launcher started in it and attached to, and on a failed
// test the main page's text, the launcher's output and log, and a picture of every open launcher window.
// Call it inside the file's describe block; the test bodies use what `ready` hands them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { failureReport, openLauncher, startGuiWorld, type GuiWorld, type RunningLauncher } from './guiLauncher.js';

interface ScenarioOptions {
  /** Passed to the world: the game's shape. */
  world?: Parameters<typeof startGuiWorld>[1];
  /** Runs once the world exists, before the launcher starts (files the launcher finds at its start). */
  prepare?: (world: GuiWorld) => void | Promise<void>;
  /** Runs after the launchers ended, before the world's files go (what `prepare` set up outside it). */
  cleanup?: () => void | Promise<void>;
  /** The set-up's time limit (default 180 s). */
  timeout?: number;
}

export interface LaunchingScenario extends ScenarioOptions {
  /**
   * The first launcher's environment (or what gives it once `prepare` ran: a display it started), its
   * arguments, and `headless: false` to show its windows on that display.
   */
  launch?: { env?: NodeJS.ProcessEnv | (() => NodeJS.ProcessEnv); args?: string[]; headless?: boolean };
  /** Hands the world and the started launcher to the tests. */
  ready: (world: GuiWorld, launcher: RunningLauncher) => void | Promise<void>;
}

export interface QuietScenario extends ScenarioOptions {
  /** No launcher is started: the tests start their own. */
  launch: false;
  ready: (world: GuiWorld) => void | Promise<void>;
}

/** Where pictures of failed tests go: $E2E_SHOTS, else a folder in the temporary folder. */
export const FAILURE_SHOTS = process.env.E2E_SHOTS || path.join(os.tmpdir(), 'e2e-failure-shots');

export function guiScenario(name: string, options: LaunchingScenario | QuietScenario): void {
  let world: GuiWorld | undefined;

  beforeAll(async () => {
    world = await startGuiWorld(name, options.world);
    await options.prepare?.(world);
    if (options.launch === false) await options.ready(world);
    else {
      const { env, args, headless } = options.launch ?? {};
      const launcher = await openLauncher(world, typeof env === 'function' ? env() : env, args, { headless });
      await options.ready(world, launcher);
    }
  }, options.timeout ?? 180_000);

  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    const launcher = world?.launchers.at(-1);
    console.error(await failureReport(world, launcher));
    if (launcher) await picturesOf(launcher, `${name}-${ctx.task.name}`);
  });

  afterAll(async () => {
    try {
      for (const l of world?.launchers ?? []) await l.stop();
      await options.cleanup?.();
    } finally {
      await world?.close();
    }
  });
}

/**
 * A picture of the page into `dir`, for a person to look at; a test asserts nothing on it. Bounded: the
 * development package's headless Chromium draws a window away from its screen's corner only now and then,
 * so a picture of one may never come.
 */
export async function picture(page: Page, dir: string, name: string): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`), timeout: 5_000 }).catch((err: unknown) => {
    console.error(`no picture ${name}: ${String(err).split('\n')[0]}`);
  });
}

async function picturesOf(launcher: RunningLauncher, name: string): Promise<void> {
  if (!launcher.browser.isConnected()) return;
  const pages = launcher.browser.contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed());
  const safe = name.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 80);
  await Promise.all(pages.map((p, i) => picture(p, FAILURE_SHOTS, `${safe}-${i}`)));
  console.error(`pictures of the open windows in ${FAILURE_SHOTS}: ${pages.map((p, i) => `${safe}-${i}.png ${p.url()}`).join(', ')}`);
}
