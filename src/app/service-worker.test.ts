/*
 * Runs the registration against a hand-made host instead of the window, and checks when it
 * registers, with which arguments, and that its promise resolves even on failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, type WorkerHost } from './service-worker';

/**
 * `register` decides how the browser answers. Its arguments are recorded before it runs, so a
 * refused attempt would show in `calls` too.
 */
const hostWith = (register: () => Promise<unknown>, native = false) => {
  const calls: unknown[][] = [];
  const host: WorkerHost = {
    navigator: {
      serviceWorker: {
        register: (...args: unknown[]) => {
          calls.push(args);
          return register() as Promise<ServiceWorkerRegistration>;
        },
      },
    },
    Capacitor: { isNativePlatform: () => native },
  };
  return { host, calls };
};

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the service worker registration', () => {
  it('registers the built worker beside the page, for the page’s folder', async () => {
    const { host, calls } = hostWith(async () => ({}));
    // `built` is passed explicitly, since its default depends on how the tests themselves are
    // built.
    await registerServiceWorker({ host, built: true });
    expect(calls).toEqual([['./sw.js', { scope: './' }]]);
  });

  it.each([
    ['in the phone shell, which has its files at hand', { native: true, built: true }],
    ['under the dev server, which writes no worker', { native: false, built: false }],
  ])('registers nothing %s', async (_, { native, built }) => {
    const { host, calls } = hostWith(async () => ({}), native);
    await registerServiceWorker({ host, built });
    expect(calls).toEqual([]);
  });

  it('never fails: a browser without workers or a refused registration only leaves a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(registerServiceWorker({ host: { navigator: {} }, built: true })).resolves.toBe(
      undefined,
    );
    const { host } = hostWith(() => Promise.reject(new DOMException('SecurityError')));
    await expect(registerServiceWorker({ host, built: true })).resolves.toBe(undefined);
    // One warning for two attempts: a host without `serviceWorker` returns early and silently, and
    // the refused registration is what gets logged.
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
