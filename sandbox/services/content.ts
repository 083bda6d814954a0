/*
 * Answers two POST queries with content built on the spot from ctx.urls.filesHost: the launcher's
 * icon and project layout, and a list of banners. Both handlers first compare the app id in the
 * body with the sandbox's own and refuse a mismatch before building anything. No state is kept
 * between requests; pictures and pages appear only as addresses, and the file host has to serve
 * what they name.
 */
import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from '../context.js';
import { answer, serviceRoutes } from '../context.js';

/**
 * Success is 0 here, while the login and hotfix services answer 1, so the constants must not be
 * swapped between services.
 */
const CONTENT_OK = 0;
const BAD_REQUEST = 40001;
const UNKNOWN_APP = 40004;

/** The launcher configuration: background, icon groups with the community, login and settings entries, projects. */
export function launcherConfig(ctx: SandboxContext): Record<string, unknown> {
  // The name has to be a single path segment: resolveFilePath accepts exactly one segment after
  // /media/ or /pages/, so a name with a subfolder would find no world file.
  const media = (name: string): string => `${ctx.urls.filesHost}/media/${name}`;
  const page = (name: string): string => `${ctx.urls.filesHost}/pages/${name}`;
  // Query parameters on an address carry its options; open_sub_win=1 is the same mark bannerList
  // puts on the banner that opens in a launcher window. The login and settings icons have an empty
  // redirectUrl, so their type is what tells a client what they stand for.
  return {
    pcLauncherConfig: { bgUrl: media('bg-main.png'), icon: media('icon-main.svg') },
    functionConfig: {
      iconGroups: [
        {
          group: 'main',
          icons: [
            {
              type: 'pc_launcher_main_follow_icon',
              name: '社区',
              icon: media('icon-community.svg'),
              redirectUrl: `${page('help.html')}?open_sub_win=1`,
              communityIcons: [
                {
                  name: '论坛',
                  icon: media('icon-community.svg'),
                  hoverIcon: media('icon-community-hover.svg'),
                  hoverResource: media('hover-community.svg'),
                  redirectUrl: page('help.html'),
                },
                {
                  name: '视频',
                  icon: media('icon-video.svg'),
                  hoverIcon: media('icon-video-hover.svg'),
                  redirectUrl: `${page('bridge.html')}?open_sub_win=1`,
                },
              ],
            },
            {
              type: 'pc_launcher_main_login_icon',
              name: '登录',
              icon: media('icon-login.svg'),
              redirectUrl: '',
            },
            {
              type: 'pc_launcher_main_web_icon',
              name: '活动',
              icon: media('icon-event.svg'),
              redirectUrl: `${page('bridge.html')}?open_sub_win=1&requireLogin=1&need_data=1&size=1200x700`,
            },
          ],
        },
        {
          group: 'setting',
          icons: [
            {
              type: 'pc_launcher_setting_icon',
              name: '设置',
              icon: media('icon-setting.svg'),
              redirectUrl: '',
            },
            {
              type: 'pc_launcher_setting_help_icon',
              name: '帮助',
              icon: media('icon-help.svg'),
              redirectUrl: `${page('help.html')}?open_sub_win=1`,
            },
            {
              type: 'pc_launcher_setting_agreement_icon',
              name: '用户协议',
              icon: media('icon-help.svg'),
              redirectUrl: page('agreement.html'),
            },
          ],
        },
      ],
    },
    recommend: [
      {
        name: 'project-1',
        icon: media('icon-project-1.svg'),
        bgResource: media('bg-project-1.png'),
        redirectUrl: `${page('help.html')}?open_sub_win=1`,
      },
      {
        name: 'project-2',
        icon: media('icon-project-2.svg'),
        bgResource: media('bg-project-2.png'),
        redirectUrl: '',
      },
    ],
  };
}

export function bannerList(ctx: SandboxContext): Array<Record<string, unknown>> {
  // The number drives every field: 1 gives id 501, banner-1.svg and a news address with id=501
  // plus the window mark, while 3 gives id 503, banner-3.svg and no mark.
  return [1, 2, 3].map((i) => ({
    id: 500 + i,
    src: `${ctx.urls.filesHost}/media/banner-${i}.svg`,
    // the first opens in a launcher window, the others in the system's browser
    href: `${ctx.urls.filesHost}/pages/news.html?id=${500 + i}${i === 1 ? '&open_sub_win=1' : ''}`,
    title: `沙盒横幅 ${i}`,
  }));
}

/** The content service: launcher configuration and banners. */
export function registerContentService(app: FastifyInstance, ctx: SandboxContext): void {
  const content = serviceRoutes(app, ctx, 'content', BAD_REQUEST);
  content.postBody(
    '/activity/api/gateway/marketing-resource/pc.launcher.config.queryPcLauncherConfig',
    (b, no) => {
      // Strict comparison without conversion; a missing appIdString is refused like a foreign one,
      // and the received value goes into the message through JSON.stringify.
      if (b.appIdString !== ctx.identity.appId)
        return no(`unknown appIdString ${JSON.stringify(b.appIdString)}`, UNKNOWN_APP, '应用不存在');
      return answer(CONTENT_OK, 'success', launcherConfig(ctx));
    },
  );

  content.postBody('/activity/api/gateway/marketing-resource/gw.gwResListPageQuery', (b, no) => {
    if (b.appIdString !== ctx.identity.appId)
      return no(`unknown appIdString ${JSON.stringify(b.appIdString)}`, UNKNOWN_APP, '应用不存在');
    // Type 1 asks for pop-up pictures, of which the sandbox has none.
    const list = b.type === 1 ? [] : bannerList(ctx);
    // The total is the length of the list just built, 3 for banners and 0 for type 1, so the two
    // fields cannot disagree. The whole list goes out at once, whatever page the body asks for.
    return answer(CONTENT_OK, 'success', { gwResListPb: list, total: list.length });
  });
}
