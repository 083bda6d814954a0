/*
 * Drives the phone page in a headless Chromium against a running sandbox. Plain HTTP calls create
 * a QR code and a security code, the page's own buttons scan and confirm, and the sandbox's
 * control object tells whether the state really changed.
 */
import { rmSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from './index.js';
import { startSandbox } from './index.js';
import { postJson, tempDir } from '../test/helpers/sandbox.js';
import { testBrowser } from '../test/helpers/browser.js';

/**
 * An empty CHROMIUM_PATH passes through ?? and, being falsy, skips the suite just as a missing
 * browser does.
 */
const browserPath = process.env.CHROMIUM_PATH ?? testBrowser;
let sb: Sandbox;

beforeAll(async () => {
  sb = await startSandbox({ dataDir: tempDir('sandbox-phone-') });
});
afterAll(async () => {
  // sb stays undefined when the start failed, hence the guards here.
  await sb?.close();
  if (sb) rmSync(sb.dataDir, { recursive: true, force: true });
});

describe.skipIf(!browserPath)('phone page', () => {
  it('lists a waiting QR code, scans it for the chosen account and confirms it', async () => {
    const code = (
      (await postJson(`${sb.urls.gameSetHost}/game/account/qr/code`, { old_qr_code: '', gen_device_type: 6 }))
        .json.data as { qr_code: string }
    ).qr_code;
    await postJson(`${sb.urls.passportHost}/passport/api/sms/verify-code/send`, {
      phoneNumber: '13800000001',
      countryCode: '+86',
    });
    // Chromium does not start as root with its own sandbox on; getuid does not exist on Windows.
    const browser = await chromium.launch({
      executablePath: browserPath ?? undefined,
      args: ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    try {
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(sb.urls.phone);
      await page.selectOption('#phone', '13800000003');
      await page.click(`button[data-c="${code}"][data-a="scan"]`, { timeout: 20_000 });
      // This button is drawn only after a refresh shows the code as scanned, so the click waits
      // for it.
      await page.click(`button[data-c="${code}"][data-a="confirm"]`, { timeout: 20_000 });
      await expect.poll(() => sb.control.qrCode(code)?.state, { timeout: 20_000 }).toBe('confirmed');
      expect(sb.control.qrCode(code)?.phone).toBe('13800000003');
      await expect
        .poll(() => page.textContent('#codes'), { timeout: 20_000 })
        .toContain(sb.control.lastCode('13800000001') as string);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
