/*
 * Runs the launcher content module against a local HTTP recorder, so configuration, banners, news
 * and pictures travel over real requests and land in real files of a temporary launcher folder.
 * Each test fills the shared route table, calls the module, then checks three places: the events a
 * fake window collected, the requests the recorder saw, and the files left under "assets". Folder
 * and recorder are made once for the whole suite; before each test the assets, the request list
 * and the routes are emptied. Some downloads and index writes go on after the awaited call has
 * returned, so those checks poll or pause first.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EventName } from '../bridge/contract.js';
import { addLogSink } from '../core/logger.js';
import { ApiClient } from '../net/apiClient.js';
import { startRecorder, type Recorder, type RecordedRequest } from '../../test/helpers/httpRecorder.js';
import { makeLauncherFolder, type LauncherFixture } from '../../test/shell/launcherFixture.js';
import {
  BANNERS_PATH,
  CONFIG_PATH,
  NEWS_PATH,
  backgroundCacheFile,
  backgroundFile,
  bannerCacheFile,
  downloadBackgroundImage,
  contentPicture,
  getLauncherBackground,
  readBackgroundCache,
  requestLauncherBanners,
  requestLauncherConfigs,
  requestLauncherNews,
  type ContentSink,
} from './launcherContent.js';
import { until } from '../../test/helpers/until.js';

/**
 * Only the eight signature bytes matter to the picture check; the readable tail gives the file a
 * body that can be compared.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('picture-bytes')]);

let server: Recorder;
let fx: LauncherFixture;
/** What the fake services answer, by path (a function for pictures that change). */
let routes: Record<string, (req: RecordedRequest) => { status?: number; body: string | Buffer } | ((res: import('node:http').ServerResponse) => void)>;

// Routes are looked up when a request arrives, so a test can swap an answer between two calls. The
// query is cut off first because the news request carries its parameters there. A path without a
// route answers 404, which tests also use as a failing download.
beforeAll(async () => {
  server = await startRecorder((req, res) => {
    const route = routes[req.url.split('?')[0]];
    if (!route) {
      res.statusCode = 404;
      res.end('missing');
      return;
    }
    const r = route(req);
    // A route that returns a function takes over the response itself, as the streamed 150 MB
    // picture needs; any other route returns a finished answer.
    if (typeof r === 'function') return r(res);
    res.statusCode = r.status ?? 200;
    res.end(r.body);
  });
  // The recorder must be listening already, because both service hosts are built from its base
  // address.
  fx = makeLauncherFolder({ appId: 'app-c', lumoraHost: `${server.base}/lumora`, launcherHost: `${server.base}/launcher` });
  ApiClient.reset();
});
afterAll(async () => {
  await server.close();
});
// Removing "assets" clears the pictures, their index and the banner list together. The request
// list is cut to length 0 rather than replaced, so the recorder and the tests keep looking at the
// same array.
beforeEach(() => {
  fs.rmSync(path.join(fx.dir, 'assets'), { recursive: true, force: true });
  server.requests.length = 0;
  routes = {};
});

/**
 * The module digests the picture's address, not its bytes, so a test can work out the expected
 * index value and "v" parameter from the address alone.
 */
const md5 = (text: string): string => createHash('md5').update(text).digest('hex');
const ok = (data: unknown) => () => ({ body: JSON.stringify({ code: 0, message: 'success', data }) });
const picture = (bytes: Buffer = PNG) => () => ({ body: bytes });
/**
 * Compares the whole address, so a picture requested with a query would not be counted.
 */
const pictureRequests = (name: string) => server.requests.filter((r) => r.url === `/media/${name}`).length;

/**
 * Keeps only the first value of each event, which is enough because the module sends one value per
 * event. The window never counts as destroyed, so no event is held back.
 */
function sink(): ContentSink & { events: Array<[EventName, unknown]> } {
  const events: Array<[EventName, unknown]> = [];
  return { events, isDestroyed: () => false, send: (event: EventName, ...value: unknown[]) => void events.push([event, value[0]]) } as never;
}

/**
 * Overrides replace whole top-level keys and are not merged. Passing pcLauncherConfig with only an
 * empty bgUrl therefore removes the icon too, and without an icon no left list is sent.
 */
function config(over: Record<string, unknown> = {}) {
  return {
    pcLauncherConfig: { bgUrl: `${server.base}/media/bg-main.png`, icon: 'https://cdn.invalid/main.png' },
    functionConfig: {
      iconGroups: [
        {
          group: 'main',
          icons: [
            { type: 'pc_launcher_main_login_icon', name: '登录' },
            { type: 'pc_launcher_main_follow_icon', name: '社区', communityIcons: [{ icon: 'https://cdn.invalid/a.png', name: 'a' }] },
          ],
        },
        { group: 'setting', icons: [{ type: 'pc_launcher_setting_icon', name: '设置' }] },
      ],
    },
    recommend: [
      { name: 'p1', icon: 'https://cdn.invalid/p1.png', bgResource: `${server.base}/media/bg-p1.png`, redirectUrl: 'https://p1.invalid/' },
      { name: 'p2', icon: 'https://cdn.invalid/p2.png', bgResource: `${server.base}/media/bg-p2.png`, redirectUrl: '' },
    ],
    ...over,
  };
}

/**
 * For work that a call starts but does not wait for, such as the project pictures.
 */
const settled = (what: () => boolean): Promise<boolean> => until('the awaited state', what, { ms: 5_000, every: 10 });

describe('launcher configuration', () => {
  it('sends the five updates and caches every background once, keeping all entries of the index', async () => {
    routes[`/lumora${CONFIG_PATH}`] = ok(config());
    for (const n of ['bg-main.png', 'bg-p1.png', 'bg-p2.png']) routes[`/media/${n}`] = picture();
    const s = sink();
    // The main background is among the awaited steps, so its event has arrived when this returns;
    // the pictures of p1 and p2 are only started.
    await requestLauncherConfigs(s, 'pc_dev');

    const body = JSON.parse(server.requests.find((r) => r.url.endsWith(CONFIG_PATH))?.body ?? '{}');
    expect(body).toMatchObject({ appIdString: 'app-c', deviceId: 'pc_dev', gameVersion: '0', packageChannel: 'pkg-7' });
    const names = s.events.map(([e]) => e);
    // Both sides are sorted because the order is not part of the check: the background event waits
    // for its download while the other four do not.
    expect(names.sort()).toEqual(
      ['onUpdateLauncherBackground', 'onUpdateLauncherCommunityIcon', 'onUpdateLauncherLeftAppList', 'onUpdateMainIconGroup', 'onUpdateSettingIconGroup'].sort(),
    );
    // a launcher address the core answers from the cache, never the bytes themselves
    const address = s.events.find(([e]) => e === 'onUpdateLauncherBackground')?.[1];
    expect(address).toBe(`/__content/bg/main?v=${md5(`${server.base}/media/bg-main.png`)}`);
    // The query is ignored when the file is looked up, and the type comes from the leading bytes:
    // the file is named main-bg.jpg, yet it is served as image/png.
    expect(await contentPicture(String(address))).toMatchObject({ status: 200, headers: { 'Content-Type': 'image/png' }, body: PNG });
    const left = s.events.find(([e]) => e === 'onUpdateLauncherLeftAppList')?.[1] as Array<Record<string, unknown>>;
    expect(left.map((e) => e.name)).toEqual(['main', 'p1', 'p2']);
    // This first entry is not in the service's recommend list; the module builds it from
    // pcLauncherConfig with an empty redirectUrl and puts it in front of p1 and p2.
    expect(left[0]).toEqual({ name: 'main', icon: 'https://cdn.invalid/main.png', bgResource: `${server.base}/media/bg-main.png`, redirectUrl: '' });

    // the project pictures are not waited for; the three downloads end close together
    await settled(() => Object.keys(readBackgroundCache()).length === 3);
    // The index is stored as JSON indented by two spaces. It holds main, p1 and p2 although they
    // finish close together, because index changes are queued and each one reads the file again
    // before writing.
    expect(fs.readFileSync(backgroundCacheFile(), 'utf8')).toMatch(/^\{\n {2}"/);

    // Each address still matches its digest in the index and each file exists, so the second run
    // returns before the downloader is called.
    await requestLauncherConfigs(sink(), 'pc_dev');
    // a fixed time on purpose: no picture may be asked for again within it
    await new Promise((r) => setTimeout(r, 100));
    expect(['bg-main.png', 'bg-p1.png', 'bg-p2.png'].map(pictureRequests)).toEqual([1, 1, 1]);
  });

  it.each([
    ['no game icon: no left list and no project download', { pcLauncherConfig: { bgUrl: '' } }, 'onUpdateLauncherLeftAppList'],
    [
      'no community entry: no community event',
      { functionConfig: { iconGroups: [{ group: 'main', icons: [{ type: 'pc_launcher_main_login_icon' }] }] } },
      'onUpdateLauncherCommunityIcon',
    ],
  ])('%s', async (_name, over, absent) => {
    routes[`/lumora${CONFIG_PATH}`] = ok(config(over));
    const s = sink();
    await requestLauncherConfigs(s, 'pc_dev');
    // a fixed time on purpose: the absent event may not come within it
    await new Promise((r) => setTimeout(r, 100));
    expect(s.events.map(([e]) => e)).not.toContain(absent);
    // Only the row without an icon stops before the project loop. The other row keeps its icon, so
    // its project pictures are still requested and cannot be expected to be 0.
    if (absent === 'onUpdateLauncherLeftAppList') expect(pictureRequests('bg-p1.png')).toBe(0);
  });

  it('sends nothing when the service refuses or answers garbage', async () => {
    // A refusal code, a body that is not JSON and a 502 must all end quietly: a rejected call
    // would fail the test just as a sent event would.
    for (const answer of [{ body: JSON.stringify({ code: 40004, message: 'no' }) }, { body: '<html>busy</html>' }, { status: 502, body: '' }]) {
      routes[`/lumora${CONFIG_PATH}`] = () => answer;
      const s = sink();
      await requestLauncherConfigs(s, 'pc_dev');
      expect(s.events).toEqual([]);
    }
  });
});

describe('background cache', () => {
  it('downloads again when the file is gone or the address changed, and a failed download keeps the good picture', async () => {
    // Keeps the PNG signature so it passes the picture check, but differs in length, so the
    // comparisons below show which picture is on disk.
    const newer = Buffer.concat([PNG, Buffer.from('-v2')]);
    routes['/media/a.png'] = picture();
    routes['/media/b.png'] = picture(newer);
    routes['/media/error.png'] = () => ({ status: 200, body: '<html>error page</html>' });
    const file = backgroundFile('main');

    expect(await downloadBackgroundImage(`${server.base}/media/a.png`, 'main')).toBe(file);
    // Only the file goes; the index still holds the matching digest. The module checks both, so
    // the same address is fetched a second time.
    fs.rmSync(file);
    expect(await downloadBackgroundImage(`${server.base}/media/a.png`, 'main')).toBe(file);
    expect(pictureRequests('a.png')).toBe(2);
    expect(await downloadBackgroundImage(`${server.base}/media/b.png`, 'main')).toBe(file);
    expect(fs.readFileSync(file)).toEqual(newer);
    const index = readBackgroundCache();

    // The first answers 200 with HTML and fails the check of the leading bytes; the second has no
    // route and gets 404. The download goes to a separate partial file that replaces the picture
    // only after passing, and the index changes after that, so both stay as they were.
    for (const bad of ['error.png', 'gone.png']) {
      expect(await downloadBackgroundImage(`${server.base}/media/${bad}`, 'main')).toBe('');
      expect(fs.readFileSync(file)).toEqual(newer);
      expect(readBackgroundCache()).toEqual(index);
    }
    expect(getLauncherBackground('main')).toBe(`/__content/bg/main?v=${md5(`${server.base}/media/b.png`)}`);
    expect((await contentPicture('/__content/bg/main'))?.body).toEqual(newer);
    // Also shows that the partial file, main-bg.jpg.download, was removed after each failure.
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['cache.json', 'main-bg.jpg']);
  });

  it('refuses project names that would leave the folder and answers "" for a missing picture', async () => {
    routes['/media/a.png'] = picture();
    // Slashes, the colon, the exact name ".." and the empty name are refused before any request or
    // file access, hence the count of 0 below. The name "nobody" is valid but has no file, so it
    // gets the same empty answer by way of a caught error.
    for (const name of ['../evil', 'a/b', 'c:\\x', '..', '']) {
      expect(await downloadBackgroundImage(`${server.base}/media/a.png`, name)).toBe('');
      expect(getLauncherBackground(name)).toBe('');
    }
    expect(pictureRequests('a.png')).toBe(0);
    expect(getLauncherBackground('nobody')).toBe('');
  });

  it('counts a damaged index as empty and rewrites it', async () => {
    routes['/media/a.png'] = picture();
    fs.mkdirSync(path.dirname(backgroundCacheFile()), { recursive: true });
    // Parsing fails and the index reads as empty, so the next download writes a whole new file
    // holding just its own entry.
    fs.writeFileSync(backgroundCacheFile(), '{ not json');
    expect(await downloadBackgroundImage(`${server.base}/media/a.png`, 'p')).not.toBe('');
    expect(Object.keys(readBackgroundCache())).toEqual(['p']);
  });
});

describe('pictures of any size', () => {
  const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
  // Exactly 150 of the 1 MB blocks written below, against a limit of 20 MB for backgrounds.
  const HUGE = 150 * 1024 * 1024;

  /** A 150 MB answer that starts like a JPEG, written a block at a time while the reader takes it; counts what went out. */
  function huge(withLength: boolean, sent: { bytes: number }) {
    return () => (res: import('node:http').ServerResponse) => {
      res.setHeader('Content-Type', 'image/jpeg');
      if (withLength) res.setHeader('Content-Length', HUGE);
      const block = Buffer.alloc(1024 * 1024, 7);
      JPEG_HEAD.copy(block);
      // Stops writing when the socket's buffer is full and goes on at "drain", so the count
      // follows what the reader takes instead of running to the end at once. When the reader hangs
      // up, the destroyed response ends the loop.
      const pump = (): void => {
        while (sent.bytes < HUGE && !res.destroyed) {
          sent.bytes += block.length;
          if (!res.write(block)) return void res.once('drain', pump);
        }
        res.end();
      };
      res.on('close', () => undefined);
      pump();
    };
  }

  it.each([
    ['announced by its length', true],
    ['sent without a length', false],
  ])('a 150 MB background %s is left out while it streams, with the reason logged, and the good picture stays', async (_name, withLength) => {
    const lines: string[] = [];
    const stop = addLogSink((_l, t) => lines.push(t));
    try {
      routes['/media/good.png'] = picture();
      // A good picture is cached first, so the test can show that the refused one neither replaces
      // it nor removes it.
      expect(await downloadBackgroundImage(`${server.base}/media/good.png`, 'main')).not.toBe('');
      const sent = { bytes: 0 };
      routes[`/lumora${CONFIG_PATH}`] = ok(config({ pcLauncherConfig: { bgUrl: `${server.base}/media/huge.jpg` } }));
      routes['/media/huge.jpg'] = huge(withLength, sent);
      const s = sink();
      await requestLauncherConfigs(s, 'pc_dev');
      // A failed download gives "", and the update then returns before sending, even though an
      // older picture is still cached.
      expect(s.events.map(([e]) => e)).not.toContain('onUpdateLauncherBackground');
      expect(lines.find((l) => l.includes('Failed to download background for main:'))).toMatch(/more than the 20 MB allowed|larger than 20 MB/);
      // Less than the full size went out, so the transfer was broken off and not merely rejected
      // after it had finished.
      expect(sent.bytes).toBeLessThan(HUGE);
      expect(fs.readFileSync(backgroundFile('main'))).toEqual(PNG);
      expect(fs.readdirSync(path.dirname(backgroundFile('main'))).sort()).toEqual(['cache.json', 'main-bg.jpg']);
    } finally {
      stop();
    }
  });

  it.each([
    ['larger than its kind may be', Buffer.concat([JPEG_HEAD, Buffer.alloc(21 * 1024 * 1024)]), /larger than 20 MB/],
    ['not a picture', Buffer.from('<html>an error page</html>'), /not a picture/],
  ])('a cached picture %s is dropped from the cache instead of shown', async (_name, bytes, why) => {
    const lines: string[] = [];
    const stop = addLogSink((_l, t) => lines.push(t));
    try {
      routes['/media/a.png'] = picture();
      // Both ways of offering a picture must drop an unfit one. The first returns at once and
      // leaves the index change running, the second waits for it and gives null, turned into ""
      // here so that one check fits both.
      for (const offer of [() => getLauncherBackground('main'), async () => (await contentPicture('/__content/bg/main')) ?? '']) {
        expect(await downloadBackgroundImage(`${server.base}/media/a.png`, 'main')).not.toBe('');
        // as an earlier launcher cached it
        fs.writeFileSync(backgroundFile('main'), bytes);
        expect(await offer()).toBe('');
        // The file is deleted straight away but the index entry goes through the queue, so the two
        // may disappear at different moments.
        await until('the dropped picture gone from the cache', () => !fs.existsSync(backgroundFile('main')) && readBackgroundCache().main === undefined);
      }
      // One message for each way of offering. The second round could only log again because its
      // download restored the picture after the first drop.
      expect(lines.filter((l) => l.includes('Dropped the cached background of main:'))).toEqual([expect.stringMatching(why), expect.stringMatching(why)]);
      // the next request downloads it again
      expect(await downloadBackgroundImage(`${server.base}/media/a.png`, 'main')).toBe(backgroundFile('main'));
    } finally {
      stop();
    }
  });
});

describe('banners and news', () => {
  const banners = [{ src: 'https://cdn.invalid/1.png', href: 'https://a.invalid/' }];

  it('caches the last answer and gives it while the service fails', async () => {
    // Nothing is cached yet, so a refusal has no earlier list to fall back on and gives an empty
    // one.
    routes[`/lumora${BANNERS_PATH}`] = () => ({ body: JSON.stringify({ code: 7 }) });
    expect(await requestLauncherBanners()).toEqual([]);

    routes[`/lumora${BANNERS_PATH}`] = ok({ gwResListPb: banners });
    expect(await requestLauncherBanners()).toEqual(banners);
    expect(JSON.parse(server.requests.at(-1)?.body ?? '{}')).toMatchObject({ positionId: 101, sourceType: 'launcher', type: 0, pageParam: { pageNo: 1, pageSize: 30 }, appLanguage: 'cn' });
    expect(fs.readFileSync(bannerCacheFile(), 'utf8')).toBe(JSON.stringify(banners, null, 2));

    // The refusal code reads the cache directly, while a list that is the string "x" throws and
    // reaches the cache through the error path. Neither may overwrite the stored list.
    for (const failing of [{ body: JSON.stringify({ code: 7 }) }, { body: 'garbage' }, { body: JSON.stringify({ code: 0, data: { gwResListPb: 'x' } }) }]) {
      routes[`/lumora${BANNERS_PATH}`] = () => failing;
      expect(await requestLauncherBanners()).toEqual(banners);
    }
    // an empty answer is the new last answer, and is cached too
    routes[`/lumora${BANNERS_PATH}`] = ok({});
    expect(await requestLauncherBanners()).toEqual([]);
    routes[`/lumora${BANNERS_PATH}`] = () => ({ status: 500, body: '' });
    expect(await requestLauncherBanners()).toEqual([]);
    // The empty result above would look the same with no cache at all; the file's content proves
    // that the empty list was stored over the earlier banner.
    expect(fs.readFileSync(bannerCacheFile(), 'utf8')).toBe('[]');
  });

  it('asks for the five newest news and answers empty on failure', async () => {
    const news = [{ id: 1, title: 't', url: 'https://n.invalid/1', showTime: '2026-12-01T02:00:00Z' }];
    routes[`/launcher${NEWS_PATH}`] = ok({ topNewsList: news });
    expect(await requestLauncherNews()).toEqual(news);
    // The recorded address is only a path with a query, so parsing needs some base; its host plays
    // no part. Values come back as text, which is why topSize is "5".
    const q = new URL(server.requests.at(-1)?.url ?? '', 'http://x').searchParams;
    expect(Object.fromEntries(q)).toEqual({ appLanguage: 'cn', appIdString: 'app-c', topSize: '5', channelIds: '1,2,3' });
    routes[`/launcher${NEWS_PATH}`] = () => ({ body: JSON.stringify({ code: 3 }) });
    // News has no cache: the good answer just before is not reused, unlike with banners.
    expect(await requestLauncherNews()).toEqual([]);
  });
});
