/*
 * Types for starting the server; `ready` rejects when the child exits first.
 */
import type { ChildProcess } from 'node:child_process';

export function startServer(
  env: Record<string, string>,
  onLog?: (entry: Record<string, unknown>) => void,
): { child: ChildProcess; ready: Promise<string> };
