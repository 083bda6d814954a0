/*
 * Runs one sandbox and checks its launcher, content, login, QR, hotfix, analytics and publishing
 * behaviour, sending requests over HTTP and steering or inspecting the state through `sb.control`.
 * The instance is started once and shared, so accounts, options, patches and versions changed by
 * one test are still changed for the next. Tests that switch an option or a patch therefore put it
 * back, and publishing stands last because it adds version 3 while the launcher tests expect 2 to
 * be the newest. The login tests pass a security code on to a passport token, and that token on to
 * a game login.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../index.js';
import {
  QR_CONFIRMED,
  QR_EXPIRED,
  QR_SCANNED,
  QR_UNKNOWN,
  QR_WAITING,
  SANDBOX_ID_NUMBER,
  SANDBOX_PASSWORD,
  startSandbox,
} from '../index.js';
import { getJson, postJson, rawRequest, tempDir } from '../../test/helpers/sandbox.js';
import { unpack7z } from '../sevenZip.js';

/**
 * These are set in `beforeAll`, which runs after the `describe` bodies have been collected.
 * Reading `sb.urls` directly in a `describe` body would hit undefined, so URLs are built inside
 * the tests or inside helper functions that read `sb` when called.
 */
let sb: Sandbox;
let dataDir: string;
let appId: string;

beforeAll(async () => {
  dataDir = tempDir('sandbox-services-');
  sb = await startSandbox({ dataDir });
  appId = sb.identity.appId;
});

afterAll(async () => {
  // If `startSandbox` rejected, `sb` was never assigned; the `?.` lets the teardown go on and
  // still remove the directory. The sandbox is closed before its data directory is deleted, so it
  // is not left running over missing files.
  await sb?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const passport = (p: string, body: unknown) => postJson(`${sb.urls.passportHost}${p}`, body);

/**
 * Gets a passport token the way a player would, except that the security code is read back through
 * the control object instead of from a text message. Both requests are asserted here, so a broken
 * login fails at its own step and not later in the calling test. A token serves one game login, so
 * a test that needs two logins calls this twice.
 */
async function codeLogin(phone: string): Promise<string> {
  expect(
    (await passport('/passport/api/sms/verify-code/send', { phoneNumber: phone, countryCode: '+86' })).json
      .code,
  ).toBe(1);
  const code = sb.control.lastCode(phone) as string;
  expect(code).toMatch(/^\d{6}$/);
  const r = await passport('/passport/api/account/login/sms-code', {
    phoneNumber: phone,
    code,
    countryCode: '+86',
  });
  expect(r.json.code).toBe(1);
  return (r.json.data as { passportToken: string }).passportToken;
}

/**
 * Returns the answer without asserting it, because callers also use it for refusals; that is why
 * `data` is optional. The `platform` parameter is there for the test that sends a platform the
 * service refuses.
 */
async function gameLogin(passportToken: string, platform = 'play_vault_passport') {
  const r = await postJson(`${sb.urls.gameSetHost}/game/login?platform=${platform}&app_id=${appId}`, {
    passportToken,
  });
  return r.json as { code: number; message: string; data?: Record<string, unknown> };
}

describe('launcher service', () => {
  it('answers game info by installed version: full for none or old, incremental for the one before', async () => {
    // Each pair is the installed version and the expected `updateType`, where 0 is the full
    // package and 1 the incremental one. The newest version is 2, so only 1 is exactly one behind,
    // and the string '1' counts the same as the number. No installation (0), the current version
    // (2) and a missing field all get the full package; undefined has no JSON form, so that
    // request carries no `gameVersion`.
    const cases: Array<[unknown, number]> = [
      [0, 0],
      [1, 1],
      ['1', 1],
      [2, 0],
      [undefined, 0],
    ];
    for (const [gameVersion, updateType] of cases) {
      const r = await postJson(`${sb.urls.launcherHost}/appConf/launcher/update`, {
        appId,
        gameVersion,
        channelId: '1',
      });
      const d = r.json.data as { updateType: number; gameVersionCode: number; packages: unknown[] };
      expect([r.json.code, d.updateType, d.gameVersionCode], String(gameVersion)).toEqual([0, updateType, 2]);
      expect(d.packages.length).toBeGreaterThan(0);
    }
  });

  it('refuses bad bodies and unknown apps with its error codes, and logs them', async () => {
    // The log of refused requests belongs to the shared sandbox and may already hold entries, so
    // the test compares the growth and not the total. The five expected entries are the broken
    // JSON, the unknown app, the version 'x', the array body and the unknown route.
    const before = sb.control.refused().length;
    const url = `${sb.urls.launcherHost}/appConf/launcher/update`;
    // Sent with `rawRequest` because the body has to be cut-off JSON, which serializing a value
    // could not produce. This case checks both the HTTP status, 400, and the error code in the
    // body.
    const bad = await rawRequest(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"appId":',
    });
    expect(bad.status).toBe(400);
    expect(JSON.parse(bad.body.toString()).code).toBe(40001);
    expect((await postJson(url, { appId: 'other', gameVersion: 0 })).json.code).toBe(40004);
    expect((await postJson(url, { appId, gameVersion: 'x' })).json.code).toBe(40001);
    expect((await postJson(url, [1, 2])).json.code).toBe(40001);
    expect((await postJson(`${sb.urls.launcherHost}/no/such/route`, {})).status).toBe(404);
    expect(sb.control.refused().length - before).toBe(5);
  });

  it('reports the per-file trees in the repair host answer, and hides one on request', async () => {
    const url = `${sb.urls.launcherHost}/appConf/launcher/update/host`;
    const r = await postJson(url, { appId, gameVersions: [1, 2], channelId: '1' });
    expect(r.json.data).toEqual({ preHost: sb.urls.preHost, gameVersionSwitch: { '1': true, '2': true } });
    sb.control.setTreeAvailable(2, false);
    // The tree is hidden for the whole sandbox, so the `finally` shows it again even when an
    // assertion fails; otherwise later tests would run without it. Asking for [2, 2] also shows
    // that a repeated version gives one key in the answer.
    try {
      expect(
        ((await postJson(url, { appId, gameVersions: [2, 2] })).json.data as Record<string, unknown>)
          .gameVersionSwitch,
      ).toEqual({ '2': false });
      // Hiding has to work in both places: the switch reports false, and the file itself is no
      // longer served from the repair host. A change to only one of them would leave the answer
      // and the downloads in disagreement.
      expect((await rawRequest(`${sb.urls.preHost}/${appId}/pc-1/2/${sb.identity.GameVersion}`)).status).toBe(
        404,
      );
    } finally {
      sb.control.setTreeAvailable(2, true);
    }
    expect((await postJson(url, { appId, gameVersions: 'x' })).json.code).toBe(40001);
  });

  it('lists the update log and the news', async () => {
    const log = await postJson(`${sb.urls.launcherHost}/appConf/launcher/update/content`, {
      appId,
      gameVersion: 2,
    });
    const items = (log.json.data as { contentItems: Array<{ version: string }> }).contentItems;
    // The order is part of the check: the newest version comes first in the update log.
    expect(items.map((i) => i.version)).toEqual(['1.1.0', '1.0.0']);
    const news = await getJson(
      `${sb.urls.launcherHost}/activity/open/newsList/combineTop?appLanguage=cn&appIdString=${appId}&topSize=5&channelIds=1,2,3`,
    );
    const list = (news.json.data as { topNewsList: Array<Record<string, unknown>> }).topNewsList;
    expect(list).toHaveLength(5);
    expect(Object.keys(list[0])).toEqual(expect.arrayContaining(['id', 'title', 'url', 'showTime']));
  });

  it('announces a newer launcher only when one is published, with an archive that downloads', async () => {
    expect(sb.control.gameInfo(2).launcherUrl).toBe('');
    const l = await sb.control.setLauncherUpdate('2.0.0');
    const info = sb.control.gameInfo(2) as {
      launcherUrl: string;
      launcherVersionCode: number;
      launcherZipMd5: string;
      launcherUrls: string[];
    };
    // `**` binds tighter than `*`, so version 2.0.0 has the code 2,000,000,000,000. That is far
    // below the largest integer a JavaScript number holds exactly, about 9.007 × 10^15, so `toBe`
    // can compare it directly. The same number is expected as text in the archive's `version.txt`,
    // where `trim` drops surrounding whitespace.
    expect(info.launcherVersionCode).toBe(2 * 10 ** 12);
    const zip = await rawRequest(info.launcherUrl);
    expect(zip.status).toBe(200);
    // If `setLauncherUpdate` gave back nothing, `l?.zipSize` would be undefined and this
    // comparison would fail, so the optional chaining does not hide a missing release. The next
    // check requires the second download address to deliver the very same bytes.
    expect(zip.body.length).toBe(l?.zipSize);
    expect((await rawRequest(info.launcherUrls[1])).body.equals(zip.body)).toBe(true);
    // a real release at that version, with its update program staged for the new launcher's start
    const archive = path.join(dataDir, 'launcher-2.0.0.7z');
    // The archive and its unpacked files go under `dataDir`, so `afterAll` removes them with the
    // rest and the test needs no cleanup of its own.
    writeFileSync(archive, zip.body);
    const unpacked = path.join(dataDir, 'launcher-2.0.0');
    mkdirSync(unpacked, { recursive: true });
    await unpack7z(archive, unpacked);
    expect(JSON.parse(readFileSync(path.join(unpacked, 'release.json'), 'utf8'))).toMatchObject({
      version: '2.0.0',
    });
    expect(readFileSync(path.join(unpacked, 'updater_new', 'version.txt'), 'utf8').trim()).toBe(
      String(2 * 10 ** 12),
    );
    expect(
      readFileSync(path.join(unpacked, 'updater_new', 'updater_new', 'updater.mjs')).length,
    ).toBeGreaterThan(0);
    // Passing null withdraws the release. Without it, every later `gameInfo` answer from the
    // shared sandbox would go on announcing launcher 2.0.0.
    await sb.control.setLauncherUpdate(null);
    expect(sb.control.gameInfo(2).launcherUrl).toBe('');
  });
});

describe('content service', () => {
  it('answers the launcher configuration with its groups and pictures that download', async () => {
    const r = await postJson(
      `${sb.urls.lumoraHost}/activity/api/gateway/marketing-resource/pc.launcher.config.queryPcLauncherConfig`,
      {
        appIdString: appId,
        gameVersion: '2',
        launcherVersion: '1.0.0',
        channel: '1',
      },
    );
    const d = r.json.data as {
      pcLauncherConfig: { bgUrl: string; icon: string };
      functionConfig: {
        iconGroups: Array<{ group: string; icons: Array<{ type: string; communityIcons?: unknown[] }> }>;
      };
      recommend: Array<{ bgResource: string }>;
    };
    expect(r.json.code).toBe(0);
    const groups = d.functionConfig.iconGroups;
    expect(groups.map((g) => g.group)).toEqual(['main', 'setting']);
    const types = groups.flatMap((g) => g.icons.map((i) => i.type));
    expect(types).toEqual(
      expect.arrayContaining([
        'pc_launcher_main_follow_icon',
        'pc_launcher_main_login_icon',
        'pc_launcher_setting_icon',
      ]),
    );
    expect(
      groups[0].icons.find((i) => i.type === 'pc_launcher_main_follow_icon')?.communityIcons?.length,
    ).toBeGreaterThan(0);
    // backgrounds are PNG pictures at the main screen's design size or larger
    for (const url of [d.pcLauncherConfig.bgUrl, ...d.recommend.map((x) => x.bgResource)]) {
      // The picture is judged by its bytes, not its file name. A PNG starts with one non-text byte
      // followed by the letters PNG, hence `subarray(1, 4)`. The signature takes 8 bytes, then the
      // header chunk's length and type take 4 each, so the width is at offset 16 and the height at
      // 20, both big-endian.
      const pic = await rawRequest(url);
      expect(pic.status, url).toBe(200);
      expect(pic.body.subarray(1, 4).toString(), url).toBe('PNG');
      expect([pic.body.readUInt32BE(16), pic.body.readUInt32BE(20)], url).toEqual([1920, 1080]);
    }
    const icon = await rawRequest(d.pcLauncherConfig.icon);
    expect(icon.body.toString()).toMatch(/^<svg /);
  });

  it('answers the banners, and none of the pop-up kind', async () => {
    const url = `${sb.urls.lumoraHost}/activity/api/gateway/marketing-resource/gw.gwResListPageQuery`;
    // One valid request serves as the base, and the later calls spread it and change a single
    // field. A different answer can then only come from that field: `type` 1 gives an empty list,
    // and a foreign `appIdString` gives 40004.
    const body = {
      appIdString: appId,
      positionId: 101,
      sourceType: 'launcher',
      gameVersion: '1.0.0',
      pageParam: { pageNo: 1, pageSize: 30 },
      type: 0,
      appLanguage: 'cn',
    };
    const banners = (await postJson(url, body)).json.data as {
      gwResListPb: Array<{ src: string; href: string }>;
    };
    expect(banners.gwResListPb.length).toBe(3);
    expect((await rawRequest(banners.gwResListPb[0].src)).status).toBe(200);
    expect(
      ((await postJson(url, { ...body, type: 1 })).json.data as { gwResListPb: unknown[] }).gwResListPb,
    ).toEqual([]);
    expect((await postJson(url, { ...body, appIdString: 'x' })).json.code).toBe(40004);
  });
});

describe('login and game-settings services', () => {
  it('logs in by security code, then into the game, and refreshes the token', async () => {
    const token = await codeLogin('13800000001');
    const login = await gameLogin(token);
    expect(login.code).toBe(1);
    const d = login.data as {
      game_id: string;
      game_token: string;
      refresh_token: string;
      user_name: string;
      is_submit_delete: boolean;
      certification: { certificated: boolean };
    };
    expect(d).toMatchObject({
      game_id: '900001',
      user_name: '沙盒玩家',
      is_submit_delete: false,
      certification: { certificated: true },
    });
    // A passport token is good for one game login only.
    expect((await gameLogin(token)).code).not.toBe(1);
    // A refresh has to hand out a game token that differs from the one of the login. The second
    // request repeats the same refresh token under game id 900002 and must be refused.
    const refresh = await postJson(
      `${sb.urls.gameSetHost}/game/refresh_token?app_id=${appId}&game_id=${d.game_id}&refresh_token=${d.refresh_token}`,
      {},
    );
    expect(refresh.json.code).toBe(1);
    expect((refresh.json.data as { game_token: string }).game_token).not.toBe(d.game_token);
    const wrong = await postJson(
      `${sb.urls.gameSetHost}/game/refresh_token?app_id=${appId}&game_id=900002&refresh_token=${d.refresh_token}`,
      {},
    );
    expect(wrong.json.code).not.toBe(1);
  });

  it('refuses wrong, missing and used security codes', async () => {
    const phone = '13900000077';
    // No code has been sent to this number yet, and the answer is 100100005. The same code comes
    // back at the end for a security code already used, so the service answers alike for "never
    // sent" and "used up".
    expect(
      (await passport('/passport/api/account/login/sms-code', { phoneNumber: phone, code: '123456' })).json
        .code,
    ).toBe(100100005);
    await passport('/passport/api/sms/verify-code/send', { phoneNumber: phone, countryCode: '+86' });
    const code = sb.control.lastCode(phone) as string;
    // The real code is random to the test, so a fixed wrong value could match it by chance. If the
    // real one is 000000 the test sends 000001, otherwise 000000. The wrong attempt must not use
    // up the real code, because the login right after it has to succeed.
    const wrongCode = code === '000000' ? '000001' : '000000';
    expect(
      (await passport('/passport/api/account/login/sms-code', { phoneNumber: phone, code: wrongCode })).json
        .code,
    ).toBe(100100003);
    expect(
      (await passport('/passport/api/account/login/sms-code', { phoneNumber: phone, code })).json.code,
    ).toBe(1);
    expect(
      (await passport('/passport/api/account/login/sms-code', { phoneNumber: phone, code })).json.code,
    ).toBe(100100005);
    expect((await passport('/passport/api/sms/verify-code/send', { phoneNumber: '123' })).json.code).toBe(
      100100002,
    );
    // An unknown number becomes an account on its first code login.
    expect(sb.control.accounts().some((a) => a.phone === phone)).toBe(true);
  });

  it('refuses a code older than its lifetime, and that code is gone afterwards', async () => {
    const phone = '13900000078';
    await passport('/passport/api/sms/verify-code/send', { phoneNumber: phone, countryCode: '+86' });
    const code = sb.control.lastCode(phone) as string;
    // a shorter lifetime holds for the codes already sent too
    sb.control.setCodeLifetime(60);
    try {
      // Makes the stored codes 61 seconds older instead of waiting, one second past the lifetime
      // of 60. Under the lifetime of 300 that the test restores below, a code of that age would
      // still be accepted. The first attempt reports the expiry as 100100004 and drops the code,
      // so the second gets 100100005, as if none had been sent.
      sb.control.ageCodes(61);
      const url = '/passport/api/account/login/sms-code';
      expect((await passport(url, { phoneNumber: phone, code })).json).toEqual({
        code: 100100004,
        message: '验证码已过期，请重新获取',
      });
      expect((await passport(url, { phoneNumber: phone, code })).json.code).toBe(100100005);
    } finally {
      sb.control.setCodeLifetime(300);
    }
    const bad = await rawRequest(`${sb.urls.control}/options`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ codeLifetimeSeconds: -1 }),
    });
    expect(bad.status).toBe(400);
  });

  it('refuses a locked account on every login kind, once its code or password is right', async () => {
    const locked = { code: 100100007, message: '账号已被锁定，请联系客服' };
    const phone = '13800000005';
    await passport('/passport/api/sms/verify-code/send', { phoneNumber: phone, countryCode: '+86' });
    const code = sb.control.lastCode(phone) as string;
    const wrongCode = code === '000000' ? '000001' : '000000';
    const sms = (c: string) =>
      passport('/passport/api/account/login/sms-code', { phoneNumber: phone, code: c });
    // A wrong code or password gets its ordinary error, and only the right one reveals the lock.
    // The order of these calls matters: the wrong security code goes first and leaves the real one
    // valid for the next line.
    expect((await sms(wrongCode)).json.code).toBe(100100003);
    expect((await sms(code)).json).toEqual(locked);
    const password = (p: string) =>
      passport('/passport/api/account/login/identity-password', { identity: phone, password: p });
    expect((await password('wrong')).json.code).toBe(100100006);
    expect((await password(SANDBOX_PASSWORD)).json).toEqual(locked);
    // locked after it logged in: the game login, the refresh and a QR confirmation refuse it too
    const other = '13900000079';
    // Both code logins have to happen before the account is locked, because `codeLogin` asserts
    // success and would fail afterwards. The first token is kept unspent to try a game login under
    // the lock; the second is spent at once to get a refresh token, which is then tried under the
    // lock as well.
    const token = await codeLogin(other);
    const first = await gameLogin(await codeLogin(other));
    sb.control.upsertAccount({ phone: other, locked: true });
    const gameLocked = { code: 100200005, message: locked.message };
    expect(await gameLogin(token)).toEqual(gameLocked);
    const d = first.data as { game_id: string; refresh_token: string };
    const refresh = await postJson(
      `${sb.urls.gameSetHost}/game/refresh_token?app_id=${appId}&game_id=${d.game_id}&refresh_token=${d.refresh_token}`,
      {},
    );
    expect(refresh.json).toEqual(gameLocked);
    const qr = (
      (await postJson(`${sb.urls.gameSetHost}/game/account/qr/code`, { old_qr_code: '' })).json.data as {
        qr_code: string;
      }
    ).qr_code;
    // The code is scanned and confirmed for the locked account so that the status query reaches
    // the point where it would hand over the login. That query has to answer with the lock refusal
    // instead.
    sb.control.qrScan(qr, other);
    sb.control.qrConfirm(qr);
    expect((await postJson(`${sb.urls.gameSetHost}/game/login/qr-code`, { qrCode: qr })).json).toEqual(
      gameLocked,
    );
  });

  it('answers the password login for each kind of account', async () => {
    const url = '/passport/api/account/login/identity-password';
    // Each row holds the identity, the password, the expected code and the part of `data` to
    // compare. The second account answers with code 1 but `loginResultType` 1, so a caller can't
    // take code 1 alone as a finished login. An unregistered number gets the same 100100006 as a
    // wrong password; unlike a security code login, this way in does not create an account.
    const cases: Array<[string, string, number, Record<string, unknown>]> = [
      ['13800000001', SANDBOX_PASSWORD, 1, { loginResultType: 0, submitDeleteAccount: false }],
      [
        '13800000002',
        SANDBOX_PASSWORD,
        1,
        { loginResultType: 1, submitDeleteAccount: false, passportToken: '' },
      ],
      ['13800000004', SANDBOX_PASSWORD, 1, { loginResultType: 0, submitDeleteAccount: true }],
      ['13800000001', 'wrong', 100100006, {}],
      ['13999999999', SANDBOX_PASSWORD, 100100006, {}],
    ];
    for (const [identity, password, code, data] of cases) {
      const r = await passport(url, { identity, password });
      expect(r.json.code, `${identity}/${password}`).toBe(code);
      if (code === 1) expect(r.json.data, identity).toMatchObject(data);
    }
    const ok = await passport(url, { identity: '13800000001', password: SANDBOX_PASSWORD });
    expect((await gameLogin((ok.json.data as { passportToken: string }).passportToken)).code).toBe(1);
  });

  it('asks an unverified account for its real name, and verifies it by form body and cookies', async () => {
    const login = await gameLogin(await codeLogin('13800000003'));
    const d = login.data as { game_id: string; game_token: string; certification: { certificated: boolean } };
    expect(d.certification.certificated).toBe(false);
    // The login travels in the cookies and the name and number in a form body, so this uses
    // `rawRequest` and encodes the form itself. The answer is still JSON, parsed here so that each
    // case compares only its code.
    const verify = (form: Record<string, string>, cookie: string) =>
      rawRequest(`${sb.urls.gameSetHost}/game/certificate/verify`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        body: new URLSearchParams(form).toString(),
      }).then((r) => JSON.parse(r.body.toString()) as { code: number });
    const cookie = `app_id=${appId}; game_id=${d.game_id}; game_token=${d.game_token}`;
    expect((await verify({ real_name: '张三', id_number: '110105194912310021' }, cookie)).code).toBe(
      100300002,
    );
    expect((await verify({ real_name: '', id_number: SANDBOX_ID_NUMBER }, cookie)).code).toBe(100300001);
    expect(
      (
        await verify(
          { real_name: '张三', id_number: SANDBOX_ID_NUMBER },
          `app_id=${appId}; game_id=${d.game_id}; game_token=nope`,
        )
      ).code,
    ).toBe(100300003);
    // The refused attempts come first, while the account is still unverified, and they must not
    // stop this one. A fresh login then shows that the result is kept with the account and not
    // only with the session. The account stays verified for the rest of the run.
    expect((await verify({ real_name: '张三', id_number: SANDBOX_ID_NUMBER }, cookie)).code).toBe(1);
    const again = await gameLogin(await codeLogin('13800000003'));
    expect((again.data as { certification: { certificated: boolean } }).certification.certificated).toBe(
      true,
    );
  });

  it('answers the options and refuses unknown apps and platforms', async () => {
    expect((await getJson(`${sb.urls.gameSetHost}/game/options/v2?appid=${appId}`)).json).toMatchObject({
      code: 1,
      data: { enable_phone_password: true },
    });
    sb.control.setPhonePasswordLogin(false);
    expect((await getJson(`${sb.urls.gameSetHost}/game/options/v2?appid=${appId}`)).json.data).toEqual({
      enable_phone_password: false,
    });
    sb.control.setPhonePasswordLogin(true);
    expect((await getJson(`${sb.urls.gameSetHost}/game/options/v2?appid=x`)).json.code).toBe(100200001);
    expect((await gameLogin('pt_x', 'qrcode')).code).toBe(100200004);
  });
});

describe('QR code login', () => {
  const qrCode = (old = '') =>
    postJson(`${sb.urls.gameSetHost}/game/account/qr/code`, {
      old_qr_code: old,
      support_refresh_token: false,
      gen_device_type: 6,
    });
  const query = async (code: string) =>
    (await postJson(`${sb.urls.gameSetHost}/game/login/qr-code`, { qrCode: code })).json;

  it('moves a code from waiting through scanned and confirmed to used, by the control surface', async () => {
    const r = await qrCode();
    const data = r.json.data as { qr_code: string; scan_interval: number; expire_time: number };
    expect(r.json.code).toBe(1);
    expect(data).toMatchObject({ scan_interval: 1000, expire_time: 180 });
    const code = data.qr_code;
    expect((await query(code)).code).toBe(QR_WAITING);
    expect(sb.control.qrPending().map((q) => q.code)).toContain(code);
    expect(sb.control.qrConfirm(code).ok).toBe(false); // not scanned yet
    expect(sb.control.qrScan(code, '13800000001').ok).toBe(true);
    expect((await query(code)).code).toBe(QR_SCANNED);
    expect(sb.control.qrScan(code).ok).toBe(false);
    expect(sb.control.qrConfirm(code).ok).toBe(true);
    // The query that reports the confirmation also uses the code up, so its single answer is
    // stored and all checks read `done`. Asking again gives QR_EXPIRED without the login data.
    const done = await query(code);
    expect(done.code).toBe(QR_CONFIRMED);
    expect(done.data).toMatchObject({ game_id: '900001', user_name: '沙盒玩家', is_submit_delete: false });
    expect((done.data as { game_token: string }).game_token).toMatch(/^gt_/);
    expect((await query(code)).code).toBe(QR_EXPIRED);
    expect(sb.control.qrPending().map((q) => q.code)).not.toContain(code);
  });

  it('moves a code over HTTP, as the phone page does, and reports a deleting account', async () => {
    const code = ((await qrCode()).json.data as { qr_code: string }).qr_code;
    // Confirming before a scan is a conflict with the code's state and answers 409. The same
    // request succeeds once the scan has gone through, so the refused attempt leaves the code
    // usable.
    expect((await postJson(`${sb.urls.control}/qr/${code}/confirm`, {})).status).toBe(409);
    expect((await postJson(`${sb.urls.control}/qr/${code}/scan`, { phone: '13800000004' })).status).toBe(200);
    expect((await postJson(`${sb.urls.control}/qr/${code}/confirm`, {})).status).toBe(200);
    const done = await query(code);
    expect(done.code).toBe(QR_CONFIRMED);
    expect((done.data as { is_submit_delete: boolean }).is_submit_delete).toBe(true);
    const page = await rawRequest(sb.urls.phone);
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('/qr/');
  });

  it('expires a code replaced by a newer one, expired by control, and answers unknown codes', async () => {
    const first = ((await qrCode()).json.data as { qr_code: string }).qr_code;
    // Naming the first code as the old one expires it at once, well before its 180 seconds are
    // over. The replacement starts its own life as waiting.
    const second = ((await qrCode(first)).json.data as { qr_code: string }).qr_code;
    expect(second).not.toBe(first);
    expect((await query(first)).code).toBe(QR_EXPIRED);
    expect((await query(second)).code).toBe(QR_WAITING);
    expect(sb.control.qrExpire(second)).toBe(true);
    expect((await query(second)).code).toBe(QR_EXPIRED);
    expect((await query('sandbox-qr-nope')).code).toBe(QR_UNKNOWN);
    // A request without `qrCode` is a malformed body with its own error, 100100001, and is kept
    // apart from a well-formed but unknown code, which answers QR_UNKNOWN.
    expect((await postJson(`${sb.urls.gameSetHost}/game/login/qr-code`, {})).json.code).toBe(100100001);
  });
});

describe('hotfix service', () => {
  const ask = (headers: Record<string, string>) =>
    getJson(`${sb.urls.hotfixHost}/game/hotfix/patch`, headers);

  it('offers the patch of the game version in "app-version", withdraws it, and switches variants', async () => {
    const ch = sb.identity.hotfixChannel;
    const offered = await ask({ channel: ch, 'app-version': '2' });
    const d = offered.json.data as { patchId: string; fileUrl: string; fileName: string; fileMd5: string };
    expect(offered.json.code).toBe(1);
    const archive = await rawRequest(d.fileUrl);
    expect(archive.status).toBe(200);
    expect((await import('node:crypto')).createHash('md5').update(archive.body).digest('hex')).toBe(
      d.fileMd5,
    );
    // Having no patch for a version is not an error: the answer is still code 1, only without
    // `data`. Clients have to look for `data` and not at the code. Withdrawing the patch below
    // gives the same answer.
    expect((await ask({ channel: ch, 'app-version': '1' })).json).toEqual({ code: 1, message: 'success' });

    // Variant b is offered for the same game version, so only the patch itself changes. Its
    // different id and checksum are what tell it apart from variant a, which is put back at the
    // end of the test.
    const b = await sb.control.setPatch({ variant: 'b', version: 2 });
    const other = (await ask({ channel: ch, 'app-version': '2' })).json.data as {
      patchId: string;
      fileMd5: string;
    };
    expect(other.patchId).toBe(b?.patchId);
    expect(other.fileMd5).not.toBe(d.fileMd5);

    await sb.control.setPatch(null);
    expect((await ask({ channel: ch, 'app-version': '2' })).json).toEqual({ code: 1, message: 'success' });
    await sb.control.setPatch({ variant: 'a', version: 2 });
  });

  it('refuses a request without the right channel or version', async () => {
    expect((await ask({ 'app-version': '2' })).json.code).toBe(100400002);
    expect((await ask({ channel: 'XX', 'app-version': '2' })).json.code).toBe(100400002);
    expect((await ask({ channel: sb.identity.hotfixChannel })).json.code).toBe(100400001);
  });
});

describe('analytics service', () => {
  it('keeps every event it receives and refuses malformed bodies', async () => {
    // Requests made by earlier tests may have left events in the shared sandbox, and the checks
    // below compare the complete list, so it has to start empty.
    sb.control.clearEvents();
    // Builds one log entry. `element_params` is left out entirely when no parameters are given,
    // which lets the test check that such an event is stored with `params` undefined.
    const entry = (action: string, params?: Record<string, unknown>) => ({
      client_increment_id: '1',
      time_zone: 'GMT+08:00 Asia/Shanghai',
      common_package: { device_id: 'pc_x' },
      event_package: {
        element_action: action,
        client_timestamp: Date.now(),
        ...(params ? { element_params: params } : {}),
      },
    });
    const url = sb.urls.analyticsUrl;
    expect(
      (await postJson(url, { appId, logs: [entry('pc_launcher_init')] }, { 'device-id': 'pc_x' })).json.code,
    ).toBe(0);
    await postJson(url, { appId, logs: [entry('pc_launcher_extract_finish', { code: 0 })] });
    expect(sb.control.events().map((e) => e.action)).toEqual([
      'pc_launcher_init',
      'pc_launcher_extract_finish',
    ]);
    expect(sb.control.events('pc_launcher_extract_finish')[0].params).toEqual({ code: 0 });
    expect(sb.control.events('pc_launcher_init')[0]).toMatchObject({
      deviceIdHeader: 'pc_x',
      params: undefined,
      appId,
    });
    // The three bodies fail at different depths: no `logs` at all, an empty list, and an entry
    // without an action. None of them may store anything, so the final count is still the two
    // events sent before.
    for (const bad of [{}, { logs: [] }, { logs: [{ event_package: {} }] }]) {
      expect((await postJson(url, bad)).json.code, JSON.stringify(bad)).toBe(40001);
    }
    expect(sb.control.events()).toHaveLength(2);
  });
});

describe('publishing', () => {
  it('publishes version 3 with an incremental package from 2 and serves it at once', async () => {
    // Until now version 2 was the newest and got the full package answer; after this call it is
    // one behind and gets the incremental one. The answers must change without restarting the
    // sandbox. The package's second address is downloaded to compare its real length with the
    // announced size.
    const v3 = await sb.control.publishVersion();
    expect(v3.code).toBe(3);
    const incr = sb.control.gameInfo(2) as {
      gameVersionCode: number;
      updateType: number;
      packages: Array<{ urls: string[]; size: number }>;
    };
    expect([incr.gameVersionCode, incr.updateType]).toEqual([3, 1]);
    expect((await rawRequest(incr.packages[0].urls[1])).body.length).toBe(incr.packages[0].size);
    // Version 1 is two behind now: the full package.
    expect((sb.control.gameInfo(1) as { updateType: number }).updateType).toBe(0);
    const info = await getJson(`${sb.urls.control}/info`);
    expect((info.json.versions as Array<{ code: number }>).map((v) => v.code)).toEqual([1, 2, 3]);
  });
});
