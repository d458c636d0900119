// A real nginx (Debian's package) serving a published static tree on a free loopback port, for the
// browser tests: the configuration is generated into a temporary folder, nginx runs in the
// foreground as a child of the test process and is stopped after. Without nginx the set-up fails
// with a message saying how to install it.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../test/support/free-port';

export interface Nginx {
  /** Content origin of the tree, ending in Karvelo/. */
  origin: string;
  /** Request lines nginx logged so far: "GET /Karvelo/… 200". */
  requests(): string[];
  close(): Promise<void>;
}

function findNginx(): string {
  for (const path of [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/bin/nginx']) {
    if (path && existsSync(path)) return path;
  }
  try {
    return execFileSync('which', ['nginx'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'No nginx found for the static-tree test: install Debian\'s package "nginx" (apt-get install -y nginx) or set NGINX_PATH.',
    );
  }
}

/**
 * Headers the tree's answers carry: the app's origin may read them (CORS), by file kind a lifetime.
 * A resumed download asks with `Range` and `If-Range`, which takes a preflight: OPTIONS is answered
 * with the headers allowed.
 */
function locationBlock(appOrigin: string, cache: string, type?: string): string {
  const origin = `add_header Access-Control-Allow-Origin "${appOrigin}" always;`;
  return [
    type ? `default_type ${type};` : '',
    'if ($request_method = OPTIONS) {',
    `  ${origin}`,
    '  add_header Access-Control-Allow-Methods "GET, HEAD" always;',
    '  add_header Access-Control-Allow-Headers "Range, If-Range, If-None-Match, If-Modified-Since" always;',
    '  add_header Access-Control-Max-Age 600 always;',
    '  return 204;',
    '}',
    origin,
    'add_header Access-Control-Expose-Headers "Content-Length, Content-Encoding, Content-Range, ETag, Last-Modified" always;',
    `add_header Cache-Control "${cache}" always;`,
    'add_header X-Content-Type-Options nosniff always;',
  ]
    .filter(Boolean)
    .join('\n      ');
}

/** The configuration: the tree below its root, JSON compressed, packages as zips, a log to read. */
export function nginxConfig(dir: string, root: string, port: number, appOrigin: string): string {
  const asRoot = process.getuid?.() === 0;
  return `
${asRoot ? 'user root;' : ''}
daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 128; }
http {
  access_log ${dir}/access.log;
  client_body_temp_path ${dir}/tmp/body;
  proxy_temp_path ${dir}/tmp/proxy;
  fastcgi_temp_path ${dir}/tmp/fastcgi;
  uwsgi_temp_path ${dir}/tmp/uwsgi;
  scgi_temp_path ${dir}/tmp/scgi;
  default_type application/zip;
  gzip on;
  gzip_types application/json;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    location ~ ^/Karvelo/.*/dataVersion$ {
      ${locationBlock(appOrigin, 'public, max-age=60', 'application/json')}
    }
    location ~ ^/Karvelo/.*/data[A-Za-z]+Comments$ {
      ${locationBlock(appOrigin, 'public, no-cache', 'application/json')}
    }
    location /Karvelo/ {
      ${locationBlock(appOrigin, 'public, no-cache')}
    }
    location / { return 404; }
  }
}
`;
}

export async function startNginx(options: { root: string; appOrigin: string }): Promise<Nginx> {
  const binary = findNginx();
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-nginx-'));
  mkdirSync(join(dir, 'tmp'));
  const port = await freePort();
  const config = join(dir, 'nginx.conf');
  writeFileSync(config, nginxConfig(dir, options.root, port, options.appOrigin));
  const child: ChildProcess = spawn(binary, ['-p', dir, '-e', join(dir, 'error.log'), '-c', config], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const origin = `http://127.0.0.1:${port}/Karvelo/`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGQUIT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // Ready once it answers; a child that exits first failed to start.
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) {
      const log = existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : '';
      await stop();
      throw new Error(`nginx did not start: ${stderr}${log}`);
    }
    const answered = await fetch(`http://127.0.0.1:${port}/`).then(
      () => true,
      () => false,
    );
    if (answered) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error('nginx did not answer within 10 s');
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  return {
    origin,
    requests: () =>
      readFileSync(join(dir, 'access.log'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const m = /"(\w+) (\S+) [^"]*" (\d+)/.exec(line);
          return m ? `${m[1]} ${m[2]} ${m[3]}` : line;
        }),
    close: stop,
  };
}
