// Debian's nginx as a static host on loopback, started by a test or a benchmark with a configuration of its
// own in a temporary folder (as root or not). It lives in tools so that both may use it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { programOnPath } from './programOnPath.js';

/** The nginx program, or null when it is not installed. */
export function nginxProgram(): string | null {
  return programOnPath('nginx', ['/usr/sbin', '/usr/local/sbin']);
}

/** A loopback port the OS handed out and that nothing listens on any more. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface StaticHost {
  base: string;
  /** Requests nginx logged, as "<status> <path>" lines. */
  requests(): string[];
  stop(): Promise<void>;
}

export interface NginxOptions {
  /** Log each request (for `requests`); a benchmark turns it off so the server does no more than serve. */
  accessLog?: boolean;
  workers?: number;
}

/** Serves `root` as it is on 127.0.0.1, ranges included, until `stop`. */
export async function startNginx(program: string, root: string, options: NginxOptions = {}): Promise<StaticHost> {
  const { accessLog = true, workers = 1 } = options;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nginx-'));
  const port = await freePort();
  const asRoot = process.getuid?.() === 0;
  const conf = path.join(tmp, 'nginx.conf');
  const temp = (name: string): string => path.join(tmp, name);
  fs.writeFileSync(
    conf,
    `${asRoot ? 'user root root;\n' : ''}daemon off;
worker_processes ${workers};
pid ${temp('nginx.pid')};
error_log ${temp('error.log')} warn;
events { worker_connections 256; }
http {
  access_log ${accessLog ? `${temp('access.log')} combined` : 'off'};
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  default_type application/octet-stream;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    location / { }
  }
}
`,
  );
  const child: ChildProcess = spawn(program, ['-p', tmp, '-c', conf, '-e', temp('error.log')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx ended at once (${child.exitCode}): ${stderr}${fs.existsSync(temp('error.log')) ? fs.readFileSync(temp('error.log'), 'utf8') : ''}`);
    try {
      await fetch(`${base}/`, { signal: AbortSignal.timeout(500) });
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`nginx did not answer on ${base}: ${stderr}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    base,
    requests: () =>
      fs.existsSync(temp('access.log'))
        ? fs
            .readFileSync(temp('access.log'), 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => {
              const m = /"GET (\S+) [^"]*" (\d+)/.exec(l);
              return m ? `${m[2]} ${m[1]}` : l;
            })
        : [],
    async stop() {
      if (child.exitCode === null) {
        const ended = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await ended;
      }
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}
