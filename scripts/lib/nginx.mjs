// nginx for the tests that put the server behind a load balancer: Debian's package, found on
// PATH or in /usr/sbin, installed when missing and this is root on Debian.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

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
  const found = nginxBinary();
  if (found) return found;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('nginx est absent : installation du paquet Debian « nginx »…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const apt = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0;
    if (apt(['update', '-qq']) && apt(['install', '-y', '-qq', 'nginx'])) {
      const installed = nginxBinary();
      if (installed) return installed;
    }
  }
  console.warn(`${INSTALL_HINT}\nLe test des instances derrière nginx sera sauté.`);
  return undefined;
}
