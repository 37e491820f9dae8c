// nginx for the tests that put the server behind a load balancer: deploy/nginx.conf itself, as
// operators install it, with only what cannot run here swapped (its ports, upstreams, TLS and
// paths), in the foreground from a temporary prefix.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free-port.js';

export const DEPLOYED_CONF = new URL('../deploy/nginx.conf', import.meta.url);

export interface NginxOptions {
  /** worker processes; more than one runs a master */
  workers?: number;
  /** adds X-Instance: the upstream that answered */
  instanceHeader?: boolean;
}

export interface Nginx {
  child: ChildProcess;
  base: string;
  prefix: string;
}

/** Replaces `pattern` in `text`, which must hold it: a deploy file that changed says so here. */
function swap(text: string, pattern: RegExp, replacement: string): string {
  if (!pattern.test(text)) throw new Error(`deploy/nginx.conf no longer holds ${pattern}`);
  return text.replace(pattern, replacement);
}

/**
 * deploy/nginx.conf as it runs here: its upstreams `upstreams` (host:port each), listening on
 * 127.0.0.1:`port` without TLS, in the http block of a config of its own under `prefix`.
 */
export function nginxConf(
  prefix: string,
  port: number,
  upstreams: readonly string[],
  { workers = 1, instanceHeader = false }: NginxOptions = {},
): string {
  const deployed = readFileSync(DEPLOYED_CONF, 'utf8');
  // Each upstream with the parameters that the deployed ones have.
  let site = swap(
    deployed,
    /^( *)server 127\.0\.0\.1:\d+ ([^;\n]*);\n(?:\1server 127\.0\.0\.1:\d+ [^;\n]*;\n)*/m,
    upstreams.map((address) => `$1server ${address} $2;\n`).join(''),
  );
  // The plain-HTTP server only sends browsers to the TLS one.
  site = swap(site, /\nserver \{\n *listen 80;\n[^}]*\}\n/, '\n');
  site = swap(site, /^( *)listen 443 ssl;$/m, `$1listen 127.0.0.1:${port};`);
  for (const directive of [/^ *http2 on;\n/m, /^ *server_name [^;\n]*;\n/m]) {
    site = swap(site, directive, '');
  }
  site = swap(site, /^ *ssl_certificate [^;\n]*;\n *ssl_certificate_key [^;\n]*;\n/m, '');
  if (instanceHeader) {
    // Which instance answered: only in this test's config.
    site = swap(
      site,
      /^( *)location \/ \{\n/m,
      '$&$1$1add_header X-Instance $$upstream_addr always;\n',
    );
  }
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
${site}
}
`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * nginx in the foreground on a free loopback port, its prefix a fresh folder under `parent`;
 * rejects with its error log's end. Stop it with SIGTERM: with a master, SIGKILL leaves workers.
 */
export async function startNginx(
  binary: string,
  upstreams: readonly string[],
  { parent = tmpdir(), ...options }: NginxOptions & { parent?: string } = {},
): Promise<Nginx> {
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
    // Until it answers, or has stopped: what it is doing is not told otherwise.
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
