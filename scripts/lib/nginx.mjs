// nginx for the tests that put the server behind a load balancer: Debian's package, found on
// PATH or in /usr/sbin, installed when missing and this is root on Debian; and a config of
// its own, in a temporary prefix, before a few instances.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { installDebianPackage } from './debian-package.mjs';
import { freePort } from './free-port.mjs';

/** The nginx binary: on PATH, else Debian's /usr/sbin/nginx; or undefined. */
export function nginxBinary() {
  // PATH often lacks the sbin folders for a user other than root.
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs) {
    if (dir && existsSync(join(dir, 'nginx'))) return join(dir, 'nginx');
  }
  return undefined;
}

const INSTALL_HINT =
  'nginx est introuvable. Installez-le (sous Debian : apt-get install nginx) ou mettez-le dans le PATH.';

/** Finds nginx, installing Debian's package when this is root on Debian. */
export function ensureNginx() {
  const found = nginxBinary() ?? installDebianPackage('nginx', 'nginx', nginxBinary);
  if (found) return found;
  console.warn(`${INSTALL_HINT}\nLe test des instances derrière nginx sera sauté.`);
  return undefined;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** An nginx config in the foreground, round robin over `upstreams` (host:port each). */
export function nginxConf(prefix, port, upstreams, { workers = 1, instanceHeader = false } = {}) {
  const servers = upstreams.map((a) => `    server ${a} max_fails=2 fail_timeout=5s;`);
  // One worker runs without a master; more need one to share the port.
  return `daemon off;
master_process ${workers > 1 ? 'on' : 'off'};
worker_processes ${workers};
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 1024; }
http {
  access_log ${prefix}/access.log;
  client_body_temp_path ${prefix}/client_body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  upstream notice_servers {
${servers.join('\n')}
    keepalive 32;
  }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 25m;
    proxy_request_buffering off;
    location / {
      proxy_pass http://notice_servers;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_next_upstream error timeout http_502 http_503;
      proxy_next_upstream_tries 2;
${instanceHeader ? '      add_header X-Instance $upstream_addr always;\n' : ''}    }
  }
}
`;
}

/**
 * nginx in the foreground on a free loopback port, its prefix a fresh folder under `parent`;
 * rejects with its error log's end. Stop it with SIGTERM: with a master, SIGKILL leaves workers.
 */
export async function startNginx(binary, upstreams, { parent = tmpdir(), ...options } = {}) {
  const prefix = mkdtempSync(join(parent, 'board-nginx-'));
  let lastError = '';
  // A port taken between the probe and the start: another one.
  for (let attempt = 1; attempt <= 3; attempt++) {
    const port = await freePort();
    const conf = join(prefix, 'nginx.conf');
    writeFileSync(conf, nginxConf(prefix, port, upstreams, options));
    const child = spawn(binary, ['-p', prefix, '-e', join(prefix, 'error.log'), '-c', conf], {
      stdio: 'ignore',
    });
    const exited = once(child, 'exit').then(() => true);
    const base = `http://127.0.0.1:${port}/`;
    for (let i = 0; i < 100; i++) {
      if (await Promise.race([exited, sleep(50).then(() => false)])) break;
      try {
        await fetch(`${base}health`);
        return { child, base, prefix };
      } catch {
        // not listening yet
      }
    }
    child.kill('SIGTERM');
    await exited;
    try {
      lastError = readFileSync(join(prefix, 'error.log'), 'utf8')
        .trim()
        .split('\n')
        .slice(-3)
        .join('\n');
    } catch {
      lastError = 'no error log';
    }
  }
  rmSync(prefix, { recursive: true, force: true });
  throw new Error(`nginx did not start: ${lastError}`);
}
