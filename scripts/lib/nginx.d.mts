import type { ChildProcess } from 'node:child_process';

export function nginxBinary(): string | undefined;
export function ensureNginx(): string | undefined;

export interface NginxOptions {
  /** worker processes; more than one runs a master */
  workers?: number;
  /** adds X-Instance: the upstream that answered */
  instanceHeader?: boolean;
}

export function nginxConf(
  prefix: string,
  port: number,
  upstreams: readonly string[],
  options?: NginxOptions,
): string;

export interface Nginx {
  child: ChildProcess;
  base: string;
  prefix: string;
}

export function startNginx(
  binary: string,
  upstreams: readonly string[],
  options?: NginxOptions & { parent?: string },
): Promise<Nginx>;
