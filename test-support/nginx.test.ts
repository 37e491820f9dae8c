/*
 * Compares, as text and without starting nginx, the configuration that nginxConf generates with
 * the deployed file it is built from, both cut down to trimmed directive lines.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEPLOYED_CONF, nginxConf } from './nginx.js';

// What the test behind nginx runs is what operators deploy, but for what cannot run here.
const SWAPPED = [
  /^listen /,
  /^http2 /,
  /^server_name /,
  /^ssl_certificate(_key)? /,
  /^server 127\.0\.0\.1:\d+ /,
  /^return 301 /,
];

const directives = (conf: string) =>
  conf
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));

describe('the test nginx configuration', () => {
  const upstreams = ['127.0.0.1:40001', '127.0.0.1:40002'];
  const conf = nginxConf('/tmp/prefix', 40000, upstreams);
  // A set of whole lines: a directive counts as carried wherever it stands, whatever its block or
  // number of repeats.
  const generated = new Set(directives(conf));

  it('carries every directive of deploy/nginx.conf but those swapped', () => {
    const deployed = directives(readFileSync(DEPLOYED_CONF, 'utf8'));
    const kept = deployed.filter((line) => !SWAPPED.some((swapped) => swapped.test(line)));
    // Without this floor, an almost empty `kept` would let the next check pass while comparing
    // nothing.
    expect(kept.length).toBeGreaterThan(15);
    expect(kept.filter((line) => !generated.has(line))).toEqual([]);
  });

  it('runs here: on the loopback port given, without TLS, before the upstreams given', () => {
    const deployedUpstream = /^ *server 127\.0\.0\.1:\d+ ([^;\n]*);$/m.exec(
      readFileSync(DEPLOYED_CONF, 'utf8'),
    )?.[1];
    expect(deployedUpstream).toBeDefined();
    // The set keeps file order, so upstreams come before `listen`; a leftover TLS or redirect line
    // would be an extra entry and fail.
    expect(
      [...generated].filter((line) => /^(listen|server \d|ssl|http2|return)/.test(line)),
    ).toEqual([
      ...upstreams.map((address) => `server ${address} ${deployedUpstream};`),
      'listen 127.0.0.1:40000;',
    ]);
  });
});
