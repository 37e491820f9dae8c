export function nginxBinary(): string | undefined;
export function ensureNginx(): string | undefined;
