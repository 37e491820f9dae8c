import type { DeviceLog } from '../../platform/device-log';

/**
 * How a request failed, which tells whether the server may have acted on it:
 * `unreachable`: no reply came (no connection, refused, cut);
 * `timeout`: the request went out and no reply came in time;
 * `abandoned`: the request went out and the caller stopped waiting for its reply;
 * `status`: the server replied with an error status;
 * `unreadable`: the server replied, but the body could not be read or decoded.
 */
export type ApiFailure = 'unreachable' | 'timeout' | 'abandoned' | 'status' | 'unreadable';

/** A failed request: its message is what the no-connection screen shows. */
export class ApiError extends Error {
  override name = 'ApiError';
  readonly status: number | undefined;
  constructor(
    readonly kind: ApiFailure,
    message: string,
    readonly url: string,
    options: ErrorOptions & { status?: number } = {},
  ) {
    super(message, options);
    this.status = options.status;
  }
}

/** The part of XMLHttpRequest that a POST with progress uses. */
export type UploadRequest = Pick<
  XMLHttpRequest,
  | 'open'
  | 'send'
  | 'abort'
  | 'addEventListener'
  | 'withCredentials'
  | 'status'
  | 'statusText'
  | 'responseText'
> & { readonly upload: Pick<XMLHttpRequestUpload, 'addEventListener'> };

interface ApiProviderOptions {
  apiUrl: string;
  log: DeviceLog;
  fetch?: typeof fetch;
  /** Makes the request of each POST with progress. */
  xhr?: () => UploadRequest;
  /** Queries fail after this long; a slow network still gets its chance. */
  queryTimeoutMs?: number;
  /** Submissions carry photos over slow networks: they get longer. */
  submitTimeoutMs?: number;
  /** A photo fetched for a poster: past this, the poster goes without it. */
  photoTimeoutMs?: number;
  /**
   * Queries that the page started before the app's code arrived, by address.
   * Each one stands in for the first `get` of its address, and only once.
   */
  earlyQueries?: Map<string, Promise<ReceivedReply>>;
}

export interface PhotoOptions {
  /** Aborting it stops the wait: the photo is then had as none. */
  signal?: AbortSignal;
}

export interface QueryOptions {
  /** Aborting it stops the wait: the request fails as `abandoned`. */
  signal?: AbortSignal;
}

export interface SubmitOptions {
  /** Aborting it stops the wait: the request fails as `abandoned`. */
  signal?: AbortSignal;
}

export interface ProgressOptions {
  /** Bytes of the body sent so far, out of its whole size. */
  onProgress?: (sent: number, total: number) => void;
  /** The request fails once no byte has moved either way for this long. */
  stallTimeoutMs?: number;
}

/** A reply as received: its status and its body as text, maybe already decoded as JSON. */
export interface ReceivedReply {
  status: number;
  statusText: string;
  text: string;
  /** Set when the body was decoded ahead, while the app's code was still on its way. */
  parsed?: { value: unknown };
}

/** A decoded reply with the text it came as, for a reader that needs a value as it was written. */
export interface JsonReply {
  value: unknown;
  text: string;
}

/** The app's one road to the notice server: one request per call, JSON replies. */
export class ApiProvider {
  readonly apiUrl: string;
  readonly #log: DeviceLog;
  readonly #fetch: typeof fetch;
  readonly #xhr: () => UploadRequest;
  readonly #queryTimeoutMs: number;
  readonly #submitTimeoutMs: number;
  readonly #photoTimeoutMs: number;
  readonly #earlyQueries: Map<string, Promise<ReceivedReply>>;

  constructor(options: ApiProviderOptions) {
    this.apiUrl = options.apiUrl;
    this.#log = options.log;
    this.#fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.#xhr = options.xhr ?? (() => new XMLHttpRequest());
    this.#queryTimeoutMs = options.queryTimeoutMs ?? 30_000;
    this.#submitTimeoutMs = options.submitTimeoutMs ?? 120_000;
    this.#photoTimeoutMs = options.photoTimeoutMs ?? 10_000;
    this.#earlyQueries = options.earlyQueries ?? new Map();
  }

  async get(uri: string, options: QueryOptions = {}): Promise<unknown> {
    return (await this.getReply(uri, options)).value;
  }

  /** A query whose reply is read from its text as well as from its decoded value. */
  getReply(uri: string, options: QueryOptions = {}): Promise<JsonReply> {
    const url = this.apiUrl + uri;
    return this.#send(url, () =>
      this.#receive(url, { method: 'GET' }, this.#queryTimeoutMs, options.signal),
    );
  }

  async post(uri: string, body: FormData, options: SubmitOptions = {}): Promise<unknown> {
    return (await this.postReply(uri, body, options)).value;
  }

  /** A submission whose reply is read from its text as well as from its decoded value. */
  postReply(uri: string, body: FormData, options: SubmitOptions = {}): Promise<JsonReply> {
    const url = this.apiUrl + uri;
    return this.#send(url, () =>
      this.#receive(url, { method: 'POST', body }, this.#submitTimeoutMs, options.signal),
    );
  }

  /**
   * A POST that tells how much of its body has gone, for large bodies on slow
   * uplinks: it has no overall time limit, and fails only when it stalls.
   */
  async postWithProgress(
    uri: string,
    body: FormData,
    options: ProgressOptions = {},
  ): Promise<unknown> {
    const url = this.apiUrl + uri;
    return (await this.#send(url, () => this.#upload(url, body, options))).value;
  }

  /**
   * The photo at `path` under the base, whole within the time limit, or undefined: unreachable,
   * refused, too slow, or served from another origin than the board's. A redirect within the
   * board's origin is followed; one elsewhere counts as no photo, so that no other site's
   * picture ends up on a poster.
   */
  async photo(path: string, options: PhotoOptions = {}): Promise<Blob | undefined> {
    const url = this.apiUrl + path;
    const board = originOf(this.apiUrl);
    if (board === undefined || originOf(url) !== board) return undefined;
    const limit = timeLimit(this.#photoTimeoutMs);
    const signal = options.signal ? eitherSignal(limit.signal, options.signal) : limit.signal;
    try {
      // CORS, so that a canvas may read it back; no cookies, as for every request of the app.
      const response = await this.#fetch(url, { signal, mode: 'cors', credentials: 'omit' });
      // The body of a photo from elsewhere is not even read.
      const elsewhere = originOf(response.url || url) !== board;
      if (elsewhere || !response.ok) {
        void response.body?.cancel().catch(() => undefined);
        this.#log.info(
          `Photo left out (${elsewhere ? 'served from another origin' : response.status}): ${url}`,
        );
        return undefined;
      }
      // The body is read under the same limit: headers then nothing is no photo either.
      return await abortable(response.blob(), signal);
    } catch (error) {
      const why = limit.signal.aborted
        ? 'too slow'
        : options.signal?.aborted
          ? 'given up'
          : 'unreachable';
      this.#log.info(`Photo left out (${why}): ${url}`, error);
      return undefined;
    } finally {
      limit.clear();
    }
  }

  /** Turns a successful reply's body into its decoded JSON value. */
  extractData(reply: ReceivedReply, url: string): unknown {
    if (reply.parsed) return reply.parsed.value;
    try {
      return JSON.parse(reply.text) as unknown;
    } catch (cause) {
      throw new ApiError(
        'unreadable',
        `La réponse du serveur n'est pas lisible (${reply.text === '' ? 'réponse vide' : 'pas du JSON'}) : ${url}`,
        url,
        { status: reply.status, cause },
      );
    }
  }

  async #send(url: string, receive: () => Promise<ReceivedReply>): Promise<JsonReply> {
    try {
      const reply = await receive();
      if (reply.status < 200 || reply.status > 299) {
        throw new ApiError(
          'status',
          `Le serveur a répondu ${reply.status}${reply.statusText ? ` ${reply.statusText}` : ''} : ${url}`,
          url,
          { status: reply.status },
        );
      }
      return { value: this.extractData(reply, url), text: reply.text };
    } catch (error) {
      const failure =
        error instanceof ApiError
          ? error
          : new ApiError('unreachable', `Le serveur n'a pas pu être joint : ${url}`, url, {
              cause: error,
            });
      this.#log.error(failure);
      throw failure;
    }
  }

  async #receive(
    url: string,
    init: RequestInit,
    timeoutMs: number,
    abandon?: AbortSignal,
  ): Promise<ReceivedReply> {
    const limit = timeLimit(timeoutMs);
    const signal = abandon ? eitherSignal(limit.signal, abandon) : limit.signal;
    try {
      return await this.#receiveWithin(url, init, signal, abandon);
    } finally {
      limit.clear();
    }
  }

  async #receiveWithin(
    url: string,
    init: RequestInit,
    signal: AbortSignal,
    abandon: AbortSignal | undefined,
  ): Promise<ReceivedReply> {
    const early = init.method === 'GET' ? this.#earlyQueries.get(url) : undefined;
    this.#earlyQueries.delete(url);
    // Which of the two ended the wait; the caller's stop first, as it may come at the same time.
    const stopped = (cause: unknown) =>
      abandon?.aborted
        ? new ApiError('abandoned', `L'attente de la réponse a été abandonnée : ${url}`, url, {
            cause,
          })
        : new ApiError('timeout', `Le serveur n'a pas répondu à temps : ${url}`, url, { cause });
    let response: Response;
    try {
      if (early) return await abortable(early, signal);
      response = await this.#fetch(url, {
        ...init,
        signal,
        credentials: 'omit',
        cache: 'no-cache',
      });
    } catch (error) {
      if (signal.aborted) throw stopped(error);
      throw error;
    }
    const { status, statusText } = response;
    try {
      return { status, statusText, text: await response.text() };
    } catch (cause) {
      if (signal.aborted) throw stopped(cause);
      // The server did answer: whatever was sent has reached it.
      throw new ApiError('unreadable', `La réponse du serveur n'a pas pu être lue : ${url}`, url, {
        status,
        cause,
      });
    }
  }

  #upload(url: string, body: FormData, options: ProgressOptions): Promise<ReceivedReply> {
    const { onProgress, stallTimeoutMs = 60_000 } = options;
    return new Promise((resolve, reject) => {
      const request = this.#xhr();
      let stall: ReturnType<typeof setTimeout> | undefined;
      const moved = () => {
        clearTimeout(stall);
        stall = setTimeout(() => {
          request.abort();
          reject(
            new ApiError(
              'timeout',
              `Le serveur n'a pas répondu à temps (rien n'a circulé depuis ${Math.round(stallTimeoutMs / 1000)} s) : ${url}`,
              url,
            ),
          );
        }, stallTimeoutMs);
      };
      request.upload.addEventListener('progress', (event) => {
        moved();
        if (event.lengthComputable) onProgress?.(event.loaded, event.total);
      });
      request.addEventListener('progress', moved);
      request.addEventListener('readystatechange', moved);
      request.addEventListener('load', () => {
        clearTimeout(stall);
        const { status, statusText, responseText } = request;
        resolve({ status, statusText, text: responseText });
      });
      request.addEventListener('error', () => {
        clearTimeout(stall);
        reject(new TypeError('The upload failed on the network'));
      });
      request.open('POST', url);
      request.withCredentials = false;
      moved();
      request.send(body);
    });
  }
}

/**
 * A signal aborted after `ms` with a TimeoutError, as AbortSignal.timeout would be (which comes
 * only with Chromium 103, newer than many WebViews). `clear` stops the timer once the wait is over.
 */
function timeLimit(ms: number): { signal: AbortSignal; clear: () => void } {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DOMException('The time limit was reached', 'TimeoutError')),
    ms,
  );
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** Aborted when either is (AbortSignal.any comes only with Chromium 116, newer than many WebViews). */
function eitherSignal(first: AbortSignal, second: AbortSignal): AbortSignal {
  const both = new AbortController();
  for (const signal of [first, second]) {
    if (signal.aborted) both.abort(signal.reason);
    else signal.addEventListener('abort', () => both.abort(signal.reason), { once: true });
  }
  return both.signal;
}

function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    promise.then(resolve, reject);
  });
}
