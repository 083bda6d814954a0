/*
 * Takes batches of logged events over one POST route and appends them to ctx.events, the list
 * shared through the sandbox context. Each entry is checked and stored in the same pass, together
 * with the app id from the body and the device header of the request.
 */
import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from '../context.js';
import { answer, bodyRecord, serviceRoutes } from '../context.js';

export const ANALYTICS_PATH = '/rest/playvault/gw/SDK/v2';
const BAD_REQUEST = 40001;

/** The analytics service: keeps every event it receives (for tests), echoing them in development. */
export function registerAnalyticsService(app: FastifyInstance, ctx: SandboxContext): void {
  serviceRoutes(app, ctx, 'analytics', BAD_REQUEST).post(ANALYTICS_PATH, (req, no) => {
    const b = bodyRecord(req);
    if (!b || !Array.isArray(b.logs) || b.logs.length === 0) {
      return no('body holds no "logs" list', BAD_REQUEST, '参数错误');
    }
    // An entry is stored as soon as it passes, so the ones before a malformed entry stay in
    // ctx.events although the request is refused.
    for (const entry of b.logs) {
      const e = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : null;
      const ev =
        e && typeof e.event_package === 'object' && e.event_package !== null
          ? (e.event_package as Record<string, unknown>)
          : null;
      if (!e || !ev || typeof ev.element_action !== 'string') {
        return no('a log entry has no event_package.element_action', BAD_REQUEST, '参数错误');
      }
      const params =
        typeof ev.element_params === 'object' && ev.element_params !== null
          ? (ev.element_params as Record<string, unknown>)
          : undefined;
      // Node can also give a header as an array or leave it out; either is stored as undefined.
      const header = req.headers['device-id'];
      ctx.events.push({
        receivedAt: Date.now(),
        appId: b.appId,
        deviceIdHeader: typeof header === 'string' ? header : undefined,
        action: ev.element_action,
        params,
        entry: e,
      });
      if (ctx.showEvents)
        ctx.log(`[analytics] ${ev.element_action}${params ? ' ' + JSON.stringify(params) : ''}`);
    }
    return answer(0, 'success');
  });
}
