// What `npm test` needs and a Debian machine lacks: its package, installed when this is root.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Installs Debian's package `name` with apt when this is root on Debian, saying so with
 * `what`, the program's name; then gives what `find` finds, or undefined when it could not.
 */
export function installDebianPackage(name, what, find) {
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) return undefined;
  console.log(`${what} est absent : installation du paquet Debian « ${name} »…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0;
  if (!apt(['update', '-qq']) || !apt(['install', '-y', '-qq', name])) return undefined;
  return find();
}
