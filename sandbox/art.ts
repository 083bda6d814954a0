// The sandbox's own pictures, drawn from a seed: landscape backgrounds at the design size of the main
// screen (PNG, as an operator's picture host serves them), banners and icons as SVG.
import { deflateSync } from 'node:zlib';
import { SeededRandom } from './rng.js';

/**
 * Colours are '#rrggbb' strings: rgb() reads six hex digits for the PNG, and bannerSvg() puts the
 * same strings into its markup unchanged.
 */
export interface LandscapePalette {
  /** Sky from the top down to the horizon. */
  sky: [string, string, string];
  sun: string;
  /** Ridges from the farthest to the nearest. */
  ridges: string[];
}

export const PALETTES: Record<string, LandscapePalette> = {
  dusk: { sky: ['#0d1330', '#4b2d5e', '#e38a5c'], sun: '#ffd9a0', ridges: ['#5b3a66', '#3a2650', '#231838', '#120c20'] },
  dawn: { sky: ['#16324f', '#3f7aa3', '#f2c48d'], sun: '#fff1c9', ridges: ['#4c7391', '#33566f', '#213b4e', '#0f1f2b'] },
  aurora: { sky: ['#02060f', '#0b2a3a', '#1f7a6a'], sun: '#b8ffe4', ridges: ['#163a44', '#0f2a33', '#091c23', '#040d11'] },
};

/** A number in [0, 1) from the seeded source. */
function unit(rng: SeededRandom): number {
  // Four bytes give at most 4294967295, so the quotient stays below 1. Callers draw in a fixed
  // order; an added, removed or moved draw shifts the later values and so changes the picture a
  // seed gives.
  return rng.bytes(4).readUInt32BE(0) / 2 ** 32;
}

function rgb(hex: string): [number, number, number] {
  // '#0d1330' is read as 0x0d1330 and splits into [13, 19, 48]. A short form such as '#fff' would
  // be read as 0x000fff, so all six digits are needed.
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Gives a at t = 0 and b at t = 1, without clamping or rounding. Callers keep t within 0 to 1, and
 * landscapePng() rounds once at the end, so repeated mixing does not add up rounding errors.
 */
function mix(a: [number, number, number], b: [number, number, number], t: number): [number, number, number] {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // One step per bit of the reflected CRC-32 that PNG uses: shift right, and fold in the
    // polynomial when a 1 falls out. For n = 128 seven plain shifts lead to 1, and the eighth step
    // leaves 0xedb88320.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers the type and the data, while the length written above counts the data
  // alone; PNG readers reject a chunk that mixes these up.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  let c = 0xffffffff;
  for (const b of body) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  const crc = Buffer.alloc(4);
  // XOR yields a signed 32-bit number in JavaScript, and writeUInt32BE throws on a negative one,
  // hence the >>> 0.
  crc.writeUInt32BE((c ^ 0xffffffff) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/** RGB rows to a PNG file (each row "up"-filtered, which suits skies and ridges). */
function encodePng(width: number, height: number, pixels: Uint8Array): Buffer {
  const stride = width * 3;
  // Each row takes one byte more than its pixels, for the filter type in front; 2 is PNG's "up"
  // filter.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const o = y * (stride + 1);
    raw[o] = 2;
    for (let i = 0; i < stride; i++) {
      // The difference is taken from the unfiltered row above, with zeros above the first row, and
      // wraps modulo 256. A value of 10 under 250 is stored as 16, and a decoder gets 250 + 16 =
      // 266, which is 10 again.
      const above = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      raw[o + 1 + i] = (pixels[y * stride + i] - above) & 255;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, then colour type 2, plain RGB without alpha. The three bytes left at
  // zero select deflate, the standard filter set and no interlacing.
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A landscape: a sky with stars and a low sun, and layered mountain ridges fading into the haze. */
export function landscapePng(seed: string, width: number, height: number, palette: LandscapePalette): Buffer {
  // One generator serves the sun, then the ridges, then the stars, so a change to the draws of one
  // part also alters the parts after it.
  const rng = new SeededRandom(seed);
  const pixels = new Uint8Array(width * height * 3);
  const [top, middle, horizon] = palette.sky.map(rgb);
  const sun = rgb(palette.sun);
  // The sun's centre lies between 55% and 80% of the width. Its lower edge is at 48% of the
  // height, just above the farthest ridge's base line at 50%, though a high crest can still cover
  // it.
  const sunX = width * (0.55 + unit(rng) * 0.25);
  const sunY = height * 0.42;
  const sunR = height * 0.06;
  const ridges = palette.ridges.map((colour, k) => {
    const base = height * (0.5 + k * 0.11);
    // Four sines per ridge, each weaker and faster than the one before: wave i makes (i + 1) times
    // 1.5 to 2.5 cycles across the width. Amplitude, frequency and phase are drawn in this order,
    // so swapping the properties changes the picture.
    const waves = Array.from({ length: 4 }, (_, i) => ({
      amp: height * (0.05 / (i + 1)) * (1 + unit(rng)),
      freq: ((i + 1) * (1.5 + unit(rng)) * Math.PI * 2) / width,
      phase: unit(rng) * Math.PI * 2,
    }));
    const line = new Float32Array(width);
    for (let x = 0; x < width; x++) line[x] = base + waves.reduce((s, w) => s + w.amp * Math.sin(x * w.freq + w.phase), 0);
    // Haze falls from 0.45 by 0.14 per ridge: 0.45, 0.31, 0.17, 0.03. A fifth ridge would go below
    // zero, which is why the painting loop clamps it.
    return { colour: rgb(colour), line, haze: 0.45 - k * 0.14 };
  });
  const stars = new Set<number>();
  // About one star per 6000 pixels, so 1920 × 1080 asks for 346. Each is stored as its pixel
  // index, y * width + x, and two that land on the same pixel count once.
  for (let i = 0; i < Math.round((width * height) / 6000); i++) {
    stars.add(Math.floor(unit(rng) * height * 0.45) * width + Math.floor(unit(rng) * width));
  }
  for (let y = 0; y < height; y++) {
    const t = y / height;
    // The sky goes from top to middle over the first 40% of the height and reaches the horizon
    // colour at 65%; below that it stays there. At t = 0.525 it is halfway between middle and
    // horizon.
    const sky = t < 0.4 ? mix(top, middle, t / 0.4) : mix(middle, horizon, Math.min(1, (t - 0.4) / 0.25));
    for (let x = 0; x < width; x++) {
      let c = sky;
      // Outside the disc the glow weakens with distance: about 39% sun colour at the disc's edge,
      // nothing from 0.495 of the height onwards.
      const d = Math.hypot(x - sunX, y - sunY);
      if (d < sunR) c = sun;
      else c = mix(c, sun, Math.max(0, 0.55 - d / (height * 0.9)) * 0.8);
      // Stars fade from 70% white at the top towards none at 45% of the height. Their rows were
      // drawn above that same limit, so the weight cannot turn negative; change both numbers
      // together.
      if (stars.has(y * width + x)) c = mix(c, [255, 255, 255], 0.7 * (1 - t / 0.45));
      // Far to near, each ridge painting over the earlier ones, so the order of palette.ridges
      // decides what hides what. y grows downwards, so y >= line means at or below the crest.
      for (const r of ridges) {
        if (y >= r.line[x]) {
          // Haze is strongest at the crest and thins out over a quarter of the height. The
          // farthest ridge starts with 45% horizon colour and ends with 18%, as 60% of its own
          // colour is mixed back in.
          const depth = Math.min(1, (y - r.line[x]) / (height * 0.25));
          c = mix(mix(r.colour, horizon, Math.max(0, r.haze)), r.colour, depth * 0.6);
        }
      }
      const o = (y * width + x) * 3;
      pixels[o] = Math.round(c[0]);
      pixels[o + 1] = Math.round(c[1]);
      pixels[o + 2] = Math.round(c[2]);
    }
  }
  return encodePng(width, height, pixels);
}

export interface BannerText {
  kicker: string;
  title: string;
  line: string;
}

/**
 * The palette is a key of PALETTES typed as a plain string, so a new entry has to be matched to
 * that table by hand.
 */
export const BANNERS: Array<BannerText & { palette: keyof typeof PALETTES }> = [
  { kicker: 'NEW SEASON', title: 'STARFALL', line: 'Version 1.1 · open now', palette: 'dusk' },
  { kicker: 'LIMITED EVENT', title: 'TIDES OF DAWN', line: 'Dec 24 – Jan 7', palette: 'dawn' },
  { kicker: 'COMMUNITY', title: 'AURORA CUP', line: 'Sign up your team', palette: 'aurora' },
];

function esc(text: string): string {
  // The ampersand must go first; otherwise "<" would become "&lt;" and then "&amp;lt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A banner: a landscape with a title block, 880 × 400. */
export function bannerSvg(seed: string, text: BannerText, palette: LandscapePalette): string {
  const rng = new SeededRandom(seed);
  const ridges = palette.ridges
    .map((colour, k) => {
      // Each ridge sits 38 units lower and swings less than the one behind it: bases 230, 268,
      // 306, 344 with swings of 26, 22, 18, 14.
      const base = 230 + k * 38;
      const points: string[] = [];
      // 23 points per ridge, with a random shift of up to one radian inside the sine to make the
      // crest uneven. The polygon is closed through the two bottom corners.
      for (let x = 0; x <= 880; x += 40) points.push(`${x},${Math.round(base + Math.sin(x / (60 + k * 20) + unit(rng)) * (26 - k * 4))}`);
      return `<polygon fill="${colour}" points="0,400 ${points.join(' ')} 880,400"/>`;
    })
    .join('');
  // SVG paints in document order: sky, glow, sun, ridges, then a dark fade from the left that
  // keeps the white text readable, and the text last.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 880 400" width="880" height="400">
<defs>
<linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${palette.sky[0]}"/><stop offset="0.55" stop-color="${palette.sky[1]}"/><stop offset="1" stop-color="${palette.sky[2]}"/></linearGradient>
<radialGradient id="g" cx="0.72" cy="0.55" r="0.4"><stop offset="0" stop-color="${palette.sun}" stop-opacity="0.9"/><stop offset="1" stop-color="${palette.sun}" stop-opacity="0"/></radialGradient>
<linearGradient id="f" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#000" stop-opacity="0.65"/><stop offset="0.6" stop-color="#000" stop-opacity="0"/></linearGradient>
</defs>
<rect width="880" height="400" fill="url(#s)"/><rect width="880" height="400" fill="url(#g)"/>
<circle cx="634" cy="214" r="34" fill="${palette.sun}"/>${ridges}
<rect width="880" height="400" fill="url(#f)"/>
<g font-family="'Segoe UI','Helvetica Neue',Arial,sans-serif" fill="#fff">
<rect x="48" y="92" width="6" height="112" fill="${palette.sun}"/>
<text x="70" y="118" font-size="22" letter-spacing="6" opacity="0.85">${esc(text.kicker)}</text>
<text x="68" y="178" font-size="58" font-weight="700" letter-spacing="2">${esc(text.title)}</text>
<text x="70" y="214" font-size="22" opacity="0.9">${esc(text.line)}</text>
<rect x="70" y="254" width="168" height="46" rx="23" fill="${palette.sun}"/>
<text x="154" y="284" font-size="20" font-weight="700" fill="#1b1424" text-anchor="middle">LEARN MORE</text>
</g></svg>
`;
}

/**
 * Fragments for a 64 × 64 view box, without the svg element that iconSvg() adds. The "-hover"
 * entries repeat the outline of their base icon, filled in one colour.
 */
const ICONS: Record<string, string> = {
  // a round badge with a star: the game's own entry in the left list
  main: '<circle cx="32" cy="32" r="28" fill="#e38a5c"/><path d="M32 14l5 12 13 1-10 8 3 13-11-7-11 7 3-13-10-8 13-1z" fill="#fff"/>',
  'project-1': '<rect x="6" y="6" width="52" height="52" rx="14" fill="#3f7aa3"/><path d="M16 44l12-18 8 11 5-6 7 13z" fill="#fff"/>',
  'project-2': '<rect x="6" y="6" width="52" height="52" rx="14" fill="#1f7a6a"/><circle cx="32" cy="32" r="12" fill="none" stroke="#fff" stroke-width="5"/>',
  community: '<path d="M12 16h40v26H30l-10 8v-8h-8z" fill="none" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>',
  'community-hover': '<path d="M12 16h40v26H30l-10 8v-8h-8z" fill="#ffd9a0" stroke="#ffd9a0" stroke-width="4" stroke-linejoin="round"/>',
  video: '<rect x="8" y="16" width="36" height="32" rx="6" fill="none" stroke="#fff" stroke-width="4"/><path d="M44 28l12-8v24l-12-8z" fill="#fff"/>',
  'video-hover': '<rect x="8" y="16" width="36" height="32" rx="6" fill="#ffd9a0"/><path d="M44 28l12-8v24l-12-8z" fill="#ffd9a0"/>',
  login: '<circle cx="32" cy="24" r="10" fill="none" stroke="#fff" stroke-width="4"/><path d="M14 54c2-10 9-15 18-15s16 5 18 15" fill="none" stroke="#fff" stroke-width="4"/>',
  setting: '<circle cx="32" cy="32" r="9" fill="none" stroke="#fff" stroke-width="4"/><path d="M32 8v8M32 48v8M8 32h8M48 32h8M15 15l6 6M43 43l6 6M15 49l6-6M43 21l6-6" stroke="#fff" stroke-width="4" stroke-linecap="round"/>',
  help: '<circle cx="32" cy="32" r="24" fill="none" stroke="#fff" stroke-width="4"/><path d="M25 26a7 7 0 1 1 10 6c-2 1-3 3-3 5v2" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/><circle cx="32" cy="46" r="2.5" fill="#fff"/>',
  event: '<rect x="10" y="14" width="44" height="40" rx="6" fill="none" stroke="#fff" stroke-width="4"/><path d="M10 26h44M22 8v10M42 8v10" stroke="#fff" stroke-width="4"/>',
};

export const ICON_NAMES = Object.keys(ICONS);

/** A 64 × 64 icon. */
export function iconSvg(name: string): string {
  // An unknown name gives a valid but empty picture, not an error.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">${ICONS[name] ?? ''}</svg>\n`;
}

/** A QR-like square pattern for a community icon's hover picture, 200 × 200. */
export function hoverCardSvg(seed: string, caption: string): string {
  const rng = new SeededRandom(seed);
  const cells: string[] = [];
  for (let y = 0; y < 21; y++)
    for (let x = 0; x < 21; x++) {
      // The three 7 × 7 corner blocks of the 21 × 21 grid. Only the other 294 cells draw a random
      // number, row by row, each dark with a chance of 45%; the caption has no influence on them.
      const finder = (x < 7 && y < 7) || (x > 13 && y < 7) || (x < 7 && y > 13);
      if (finder ? x % 6 === 0 || y % 6 === 0 || (x % 7 > 1 && x % 7 < 5 && y % 7 > 1 && y % 7 < 5) || x === 20 || x === 14 || y === 14 || y === 20 : unit(rng) < 0.45)
        cells.push(`<rect x="${20 + x * 7.6}" y="${14 + y * 7.6}" width="7.6" height="7.6"/>`);
    }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200"><rect width="200" height="200" rx="12" fill="#fff"/><g fill="#1b1424">${cells.join('')}</g><text x="100" y="194" font-family="Arial,sans-serif" font-size="11" text-anchor="middle" fill="#555">${esc(caption)}</text></svg>\n`;
}
