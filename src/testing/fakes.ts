import type { AppServices } from '../app/my-app';
import { screenRegistry } from '../app/screens';
import type { DeviceLog } from '../platform/device-log';
import type { DeviceShell } from '../platform/device-shell';
import type { NetworkStatus } from '../platform/network-status';
import type { RelativeTimeFormatter } from '../platform/relative-time';
import { ApiProvider } from '../providers/api/api-provider';
import type { ImageViewer } from '../ui/image-viewer';
import { Navigator } from '../ui/navigation';

export const API_URL = 'http://notices.test/api/';

type Reply = { status?: number; body: unknown } | Error;

/**
 * A notice server at the HTTP seam: replies are queued per address, and a
 * reply can be held until the test releases it.
 */
export class FakeServer {
  readonly requests: { method: string; uri: string; body?: FormData }[] = [];
  readonly #replies = new Map<string, (Reply | Promise<Reply>)[]>();

  reply(uri: string, body: unknown, status = 200): this {
    this.#queue(uri).push({ status, body });
    return this;
  }

  fail(uri: string): this {
    this.#queue(uri).push(new TypeError('Failed to fetch'));
    return this;
  }

  /** Holds the next reply to `uri` until the returned function is called. */
  hold(uri: string, body: unknown, status = 200): () => void {
    let release!: () => void;
    this.#queue(uri).push(
      new Promise<Reply>((resolve) => {
        release = () => resolve({ status, body });
      }),
    );
    return () => release();
  }

  count(uri: string): number {
    return this.requests.filter((r) => r.uri === uri).length;
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const url = String(input);
    const uri = url.startsWith(API_URL) ? url.slice(API_URL.length) : url;
    const body = init?.body instanceof FormData ? init.body : undefined;
    this.requests.push({ method: init?.method ?? 'GET', uri, ...(body ? { body } : {}) });
    const next = this.#replies.get(uri)?.shift();
    if (!next) throw new TypeError(`no reply set for ${uri}`);
    const reply = await next;
    if (reply instanceof Error) throw reply;
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    return new Response(text, { status: reply.status ?? 200 });
  };

  #queue(uri: string) {
    let queue = this.#replies.get(uri);
    if (!queue) {
      queue = [];
      this.#replies.set(uri, queue);
    }
    return queue;
  }
}

export class FakeNetwork implements NetworkStatus {
  #disconnect: (() => void)[] = [];
  #connect: (() => void)[] = [];
  onDisconnect(listener: () => void) {
    this.#disconnect.push(listener);
    return () => {};
  }
  onConnect(listener: () => void) {
    this.#connect.push(listener);
    return () => {};
  }
  disconnect() {
    for (const listener of this.#disconnect) listener();
  }
  connect() {
    for (const listener of this.#connect) listener();
  }
  get watched() {
    return this.#disconnect.length > 0;
  }
}

export class FakeShell implements DeviceShell {
  readonly calls: string[] = [];
  #ready!: () => void;
  readonly #readyPromise = new Promise<void>((resolve) => {
    this.#ready = resolve;
  });
  constructor(readyAtOnce = true) {
    if (readyAtOnce) this.#ready();
  }
  signalReady() {
    this.#ready();
  }
  ready() {
    return this.#readyPromise;
  }
  async setDefaultStatusBarStyle() {
    this.calls.push('statusBar');
  }
  async hideSplashScreen() {
    this.calls.push('splash');
  }
  exitApp() {
    this.calls.push('exit');
  }
}

export class FakeImageViewer implements ImageViewer {
  readonly opened: { src: string; alt: string }[] = [];
  async open(src: string, alt: string) {
    this.opened.push({ src, alt });
  }
}

/** "3 days ago" for every date, so rows read the same on any day. */
export const fixedRelativeTime = (phrase = '3 days ago'): RelativeTimeFormatter => ({
  fromNow: (date) => (date ? phrase : ''),
});

export const silentLog: DeviceLog = { info: () => {}, error: () => {} };

export interface TestServices extends AppServices {
  server: FakeServer;
  network: FakeNetwork;
  shell: FakeShell;
  imageViewer: FakeImageViewer;
}

export function testServices(overrides: Partial<TestServices> = {}): TestServices {
  const server = overrides.server ?? new FakeServer();
  return {
    server,
    api: new ApiProvider({ apiUrl: API_URL, log: silentLog, fetch: server.fetch }),
    navigator: new Navigator(screenRegistry),
    relativeTime: fixedRelativeTime(),
    imageViewer: new FakeImageViewer(),
    network: new FakeNetwork(),
    shell: new FakeShell(),
    ...overrides,
  };
}
