import type { DeviceLog } from '../../platform/device-log';

/** A failed request: its message is what the no-connection screen shows. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    message: string,
    readonly url: string,
    readonly status?: number,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

interface ApiProviderOptions {
  apiUrl: string;
  log: DeviceLog;
  fetch?: typeof fetch;
  /** Queries fail after this long; a slow network still gets its chance. */
  queryTimeoutMs?: number;
  /** Submissions carry photos over slow networks: they get longer. */
  submitTimeoutMs?: number;
  /**
   * Queries that the page started before the app's code arrived, by address.
   * Each one stands in for the first `get` of its address, and only once.
   */
  earlyQueries?: Map<string, Promise<ReceivedReply>>;
}

/** A reply as received: its status and its body as text, maybe already decoded as JSON. */
export interface ReceivedReply {
  status: number;
  statusText: string;
  text: string;
  /** Set when the body was decoded ahead, while the app's code was still on its way. */
  parsed?: { value: unknown };
}

/** The app's one road to the notice server: one request per call, JSON replies. */
export class ApiProvider {
  readonly apiUrl: string;
  readonly #log: DeviceLog;
  readonly #fetch: typeof fetch;
  readonly #queryTimeoutMs: number;
  readonly #submitTimeoutMs: number;
  readonly #earlyQueries: Map<string, Promise<ReceivedReply>>;

  constructor(options: ApiProviderOptions) {
    this.apiUrl = options.apiUrl;
    this.#log = options.log;
    this.#fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.#queryTimeoutMs = options.queryTimeoutMs ?? 30_000;
    this.#submitTimeoutMs = options.submitTimeoutMs ?? 120_000;
    this.#earlyQueries = options.earlyQueries ?? new Map();
  }

  get(uri: string): Promise<unknown> {
    return this.#send(this.apiUrl + uri, { method: 'GET' }, this.#queryTimeoutMs);
  }

  post(uri: string, body: FormData): Promise<unknown> {
    return this.#send(this.apiUrl + uri, { method: 'POST', body }, this.#submitTimeoutMs);
  }

  /** Turns a successful reply's body into its decoded JSON value. */
  extractData(reply: ReceivedReply, url: string): unknown {
    if (reply.parsed) return reply.parsed.value;
    try {
      return JSON.parse(reply.text) as unknown;
    } catch (cause) {
      throw new ApiError(
        `La réponse du serveur n'est pas lisible (${reply.text === '' ? 'réponse vide' : 'pas du JSON'}) : ${url}`,
        url,
        reply.status,
        { cause },
      );
    }
  }

  async #send(url: string, init: RequestInit, timeoutMs: number): Promise<unknown> {
    try {
      const reply = await this.#receive(url, init, timeoutMs);
      if (reply.status < 200 || reply.status > 299) {
        throw new ApiError(
          `Le serveur a répondu ${reply.status}${reply.statusText ? ` ${reply.statusText}` : ''} : ${url}`,
          url,
          reply.status,
        );
      }
      return this.extractData(reply, url);
    } catch (error) {
      const failure =
        error instanceof ApiError
          ? error
          : new ApiError(`Le serveur n'a pas pu être joint : ${url}`, url, undefined, {
              cause: error,
            });
      this.#log.error(failure);
      throw failure;
    }
  }

  async #receive(url: string, init: RequestInit, timeoutMs: number): Promise<ReceivedReply> {
    const signal = AbortSignal.timeout(timeoutMs);
    const early = init.method === 'GET' ? this.#earlyQueries.get(url) : undefined;
    this.#earlyQueries.delete(url);
    try {
      if (early) return await abortable(early, signal);
      const response = await this.#fetch(url, {
        ...init,
        signal,
        credentials: 'omit',
        cache: 'no-cache',
      });
      const { status, statusText } = response;
      return { status, statusText, text: await response.text() };
    } catch (error) {
      if (signal.aborted) {
        throw new ApiError(`Le serveur n'a pas répondu à temps : ${url}`, url, undefined, {
          cause: error,
        });
      }
      throw error;
    }
  }
}

function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    promise.then(resolve, reject);
  });
}
