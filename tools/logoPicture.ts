// Renders the logo drawing (src/screens/public/logo.svg) into the picture the loader and logo windows
// show and are cut to (logo.png beside it), at twice the design size so that it stays sharp when scaled,
// on a transparent ground. Run after changing the drawing: node --import tsx tools/logoPicture.ts
// (a Chromium-family browser on PATH, or its path as the first argument).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findBrowser } from '../src/host/chromium/browserLaunch.js';
import { alphaMaskOfPng } from '../src/host/native/alphaMask.js';

const PUBLIC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'screens', 'public');
const SCALE = 2;

export function renderLogo(browser: string, svg = path.join(PUBLIC, 'logo.svg'), out = path.join(PUBLIC, 'logo.png')): void {
  const m = /<svg[^>]*\swidth="(\d+)"[^>]*\sheight="(\d+)"/.exec(fs.readFileSync(svg, 'utf8'));
  if (!m) throw new Error(`${svg} names no width and height`);
  const [width, height] = [Number(m[1]) * SCALE, Number(m[2]) * SCALE];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'logo-picture-'));
  try {
    const page = path.join(dir, 'page.html');
    fs.writeFileSync(
      page,
      `<!doctype html><body style="margin:0;background:transparent"><img src="${pathToFileURL(svg).href}" style="display:block;width:${width}px;height:${height}px"></body>`,
    );
    const shot = path.join(dir, 'logo.png');
    execFileSync(
      browser,
      [
        '--headless',
        '--no-sandbox',
        '--disable-gpu',
        '--hide-scrollbars',
        `--user-data-dir=${path.join(dir, 'profile')}`,
        '--default-background-color=00000000',
        `--window-size=${width},${height}`,
        `--screenshot=${shot}`,
        pathToFileURL(page).href,
      ],
      { stdio: 'ignore', timeout: 60_000 },
    );
    const mask = alphaMaskOfPng(fs.readFileSync(shot));
    if (!mask || mask.width !== width || !mask.alpha.includes(0) || !mask.alpha.includes(255)) throw new Error('the browser gave no picture with a transparent ground');
    fs.copyFileSync(shot, out);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const browser = process.argv[2] ?? findBrowser();
  if (!browser) throw new Error('no Chromium-family browser on PATH; give its path');
  renderLogo(browser);
  console.log(`wrote ${path.join(PUBLIC, 'logo.png')}`);
}
