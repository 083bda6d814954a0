// The downloads' TCP connector: keep-alive switched on only once a connection stands, which Wine's
// sockets need.
import type { buildConnector as BuildConnector } from 'undici';

/** How long a connection idles before TCP keep-alive probes start (undici's own default). */
const KEEPALIVE_DELAY_MS = 60_000;

/**
 * undici's connector with TCP keep-alive switched on once the connection stands rather than before it is
 * made: the same probes, but Wine (which runs the Windows launcher on Linux) refuses the option on a
 * socket that is still connecting and then fails every connection. undici is handed in, as it is loaded
 * only with the first download.
 */
export function keepAliveAfterConnect(
  undici: { buildConnector: typeof BuildConnector },
  options: BuildConnector.BuildOptions = {},
): BuildConnector.connector {
  const connect = undici.buildConnector({ ...options, keepAlive: false });
  return (opts, callback) =>
    connect(opts, (...args) => {
      const [err, socket] = args;
      if (!err && socket) socket.setKeepAlive(true, KEEPALIVE_DELAY_MS);
      callback(...args);
    });
}
