import type { AppServices } from '../app/my-app';
import { screenRegistry } from '../app/screens';
import type { DeviceLog } from '../platform/device-log';
import type { DeviceShell } from '../platform/device-shell';
import type { DraftFields, DraftStore } from '../platform/drafts';
import type { NetworkStatus } from '../platform/network-status';
import type { PhotoFile, PhotoLibrary } from '../platform/photo-library';
import type { RelativeTimeFormatter } from '../platform/relative-time';
import type { SharedNotice, ShareOutcome, ShareService } from '../platform/share';
import { ApiProvider, type UploadRequest } from '../providers/api/api-provider';
import { PhotoUploads } from '../providers/photo-uploads';
import type { ImageViewer } from '../ui/image-viewer';
import type { NavParams } from '../ui/nav-params';
import type { ScreenName, ScreenRegistry } from '../ui/navigation';
import { Navigator } from '../ui/navigation';
import { hardwareBack } from '../ui/system-back';
import { FakeUploadRequest } from './fake-upload-request';
import { SimDouble } from './sim-double';

export const API_URL = 'http://notices.test/api/';

type Reply = { status?: number; body: unknown } | { response: Response } | Error;

/**
 * A notice server at the HTTP seam, for `fetch` and for uploads with progress.
 * Replies are queued per address; a request that comes before its reply waits
 * for it, and a reply can be held until the test releases it.
 */
export class FakeServer {
  readonly requests: { method: string; uri: string; body?: FormData }[] = [];
  readonly #replies = new Map<string, Promise<Reply>[]>();
  readonly #waiting = new Map<string, ((reply: Promise<Reply>) => void)[]>();
  readonly #uploading = new Set<FakeUploadRequest>();

  reply(uri: string, body: unknown, status = 200): this {
    this.#push(uri, Promise.resolve({ status, body }));
    return this;
  }

  /** Answers the next request to `uri` with `response` as it is: a photo, a stalled body. */
  replyWith(uri: string, response: Response): this {
    this.#push(uri, Promise.resolve({ response }));
    return this;
  }

  fail(uri: string): this {
    this.#push(uri, Promise.resolve(new TypeError('Failed to fetch')));
    return this;
  }

  /** Holds the next reply to `uri` until the returned function is called. */
  hold(uri: string, body: unknown, status = 200): () => void {
    let release!: () => void;
    this.#push(
      uri,
      new Promise<Reply>((resolve) => {
        release = () => resolve({ status, body });
      }),
    );
    return () => release();
  }

  count(uri: string): number {
    return this.requests.filter((r) => r.uri === uri).length;
  }

  /** Tells the uploads on their way that `sent` bytes of `total` have gone up. */
  uploadProgress(sent: number, total: number): void {
    for (const request of this.#uploading) request.sendProgress(sent, total);
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const uri = this.#record(String(input), init?.method ?? 'GET', init?.body);
    const { signal } = init ?? {};
    const reply = await new Promise<Reply>((resolve, reject) => {
      signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
      this.#next(uri, signal ?? undefined).then(resolve, reject);
    });
    if (reply instanceof Error) throw reply;
    if ('response' in reply) return reply.response;
    return new Response(replyText(reply.body), { status: reply.status ?? 200 });
  };

  readonly xhr = (): UploadRequest =>
    new FakeUploadRequest(async (request) => {
      const uri = this.#record(request.url ?? '', request.method ?? 'GET', request.body);
      this.#uploading.add(request);
      const reply = await this.#next(uri);
      this.#uploading.delete(request);
      if (reply instanceof Error) request.failNetwork();
      else if ('response' in reply)
        request.respond(reply.response.status, await reply.response.text());
      else request.respond(reply.status ?? 200, replyText(reply.body));
    });

  /** Records the request; gives its address under the API's base. */
  #record(url: string, method: string, body: unknown): string {
    const uri = url.startsWith(API_URL) ? url.slice(API_URL.length) : url;
    this.requests.push({ method, uri, ...(body instanceof FormData ? { body } : {}) });
    return uri;
  }

  async #next(uri: string, signal?: AbortSignal): Promise<Reply> {
    return (
      this.#replies.get(uri)?.shift() ??
      new Promise<Reply>((resolve) => {
        const waiting = this.#queue(this.#waiting, uri);
        waiting.push(resolve);
        // An abandoned request takes no later reply: the next request gets it.
        signal?.addEventListener('abort', () => {
          const index = waiting.indexOf(resolve);
          if (index >= 0) waiting.splice(index, 1);
        });
      })
    );
  }

  #push(uri: string, reply: Promise<Reply>) {
    const waiter = this.#waiting.get(uri)?.shift();
    if (waiter) waiter(reply);
    else this.#queue(this.#replies, uri).push(reply);
  }

  #queue<T>(map: Map<string, T[]>, uri: string): T[] {
    let queue = map.get(uri);
    if (!queue) {
      queue = [];
      map.set(uri, queue);
    }
    return queue;
  }
}

const replyText = (body: unknown) => (typeof body === 'string' ? body : JSON.stringify(body));

/**
 * How a held submission can end: the reply, the alert that tells of it, and
 * whether the screen's buttons stay off after it (the screen is being left).
 */
export const SEND_ENDINGS: [
  name: string,
  reply: { id: number },
  header: string,
  offAfter: boolean,
][] = [
  ['a refusal: on again', { id: 0 }, 'Erreur', false],
  ['an acceptance: still off, as the screen is left', { id: 12 }, 'Succès', true],
];

class FakeNetwork implements NetworkStatus {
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
  /** The link the app was opened with. */
  launchedWith: string | undefined;
  readonly #linkListeners = new Set<(url: string) => void>();
  async launchUrl() {
    return this.launchedWith;
  }
  onLinkOpened(listener: (url: string) => void) {
    this.#linkListeners.add(listener);
    return () => this.#linkListeners.delete(listener);
  }
  /** A link tapped elsewhere on the phone while the app runs. */
  openLink(url: string) {
    for (const listener of this.#linkListeners) listener(url);
  }
  exitApp() {
    this.calls.push('exit');
  }
}

class FakeImageViewer implements ImageViewer {
  readonly opened: { src: string; alt: string }[] = [];
  async open(src: string, alt: string) {
    this.opened.push({ src, alt });
  }
}

/** Records every screen opened; opens only those named in `follow`. */
export class RecordingNavigator extends Navigator {
  readonly opened: { how: 'push' | 'setRoot'; screen: ScreenName; params: NavParams }[] = [];
  homes = 0;
  constructor(
    private readonly follow: readonly ScreenName[] = [],
    registry: ScreenRegistry = screenRegistry,
  ) {
    super(registry);
  }
  override async push(from: Element, screen: ScreenName, params: NavParams = {}) {
    this.opened.push({ how: 'push', screen, params });
    if (this.follow.includes(screen)) await super.push(from, screen, params);
  }
  override async setRootHome() {
    this.homes++;
  }
  override async setRoot(from: Element, screen: ScreenName, params: NavParams = {}) {
    this.opened.push({ how: 'setRoot', screen, params });
    if (this.follow.includes(screen)) await super.setRoot(from, screen, params);
  }
}

/** A 1x1 PNG: a real picture for previews. */
export const TINY_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** The photo library: each pick takes the next queued outcome. */
class FakePhotoLibrary implements PhotoLibrary {
  readonly #picks: (string | undefined | Error)[] = [];
  readonly #files = new Map<string, PhotoFile>();
  readonly read: string[] = [];
  picked = 0;

  /** The next pick gives `address`, behind which lies `file`. */
  willChoose(address: string, file: PhotoFile): this {
    this.#picks.push(address);
    this.#files.set(address, file);
    return this;
  }

  willFail(): this {
    this.#picks.push(new Error('picker failed'));
    return this;
  }

  /** The file has gone from the phone. */
  remove(address: string): void {
    this.#files.delete(address);
  }

  async pickFromLibrary() {
    this.picked++;
    const next = this.#picks.shift();
    if (next instanceof Error) throw next;
    return next;
  }

  async readFile(address: string) {
    this.read.push(address);
    const file = this.#files.get(address);
    if (!file) throw new Error(`no file at ${address}`);
    return file;
  }
}

/** "3 days ago" for every date, so rows read the same on any day. */
const fixedRelativeTime = (phrase = '3 days ago'): RelativeTimeFormatter => ({
  fromNow: (date) => (date ? phrase : ''),
});

/** Records what is shared; answers as told (the device's sheet, by default). */
export class FakeShare implements ShareService {
  readonly shared: SharedNotice[] = [];
  constructor(public outcome: ShareOutcome = 'shared') {}
  async share(notice: SharedNotice) {
    this.shared.push(notice);
    return this.outcome;
  }
}

/** Drafts kept in memory: a screen mounted again with the same services finds them. */
export class MemoryDrafts implements DraftStore {
  readonly kept = new Map<string, DraftFields>();
  read(name: string) {
    const fields = this.kept.get(name);
    return fields && { ...fields };
  }
  write(name: string, fields: DraftFields) {
    this.kept.set(name, { ...fields });
  }
  remove(name: string) {
    this.kept.delete(name);
  }
}

export interface TestServices extends AppServices {
  server: FakeServer;
  network: FakeNetwork;
  shell: FakeShell;
  imageViewer: FakeImageViewer;
  sim: SimDouble;
  photoLibrary: FakePhotoLibrary;
  share: FakeShare;
  drafts: MemoryDrafts;
  logged: unknown[][];
}

export function testServices(overrides: Partial<TestServices> = {}): TestServices {
  const server = overrides.server ?? new FakeServer();
  const logged: unknown[][] = [];
  const log: DeviceLog = {
    info: (...values) => logged.push(values),
    error: (...values) => logged.push(values),
  };
  const api =
    overrides.api ??
    new ApiProvider({ apiUrl: API_URL, log, fetch: server.fetch, xhr: server.xhr });
  // As in the app: the system's Back is told of the navigator's pushes.
  const back = overrides.back ?? hardwareBack();
  return {
    server,
    logged,
    log,
    sim: new SimDouble(),
    photoLibrary: new FakePhotoLibrary(),
    share: new FakeShare(),
    drafts: new MemoryDrafts(),
    api,
    // Photos go as chosen, and a failed one shows at once: no tries again by themselves.
    photoUploads: new PhotoUploads({
      api,
      log,
      shrink: (photo) => Promise.resolve(photo),
      retryPausesMs: [],
    }),
    navigator: new Navigator(screenRegistry, back),
    relativeTime: fixedRelativeTime(),
    imageViewer: new FakeImageViewer(),
    network: new FakeNetwork(),
    shell: new FakeShell(),
    back,
    ...overrides,
  };
}
