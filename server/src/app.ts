import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { CodeSeal } from './board/code-seal.js';
import type { TooManyTries } from './board/code-tries.js';
import { DEFAULT_LIMITS, type Limits } from './board/limits.js';
import { NoticeBoard } from './board/notice-board.js';
import { detailOnBoard } from './board/notice-preview.js';
import { PHOTOS_PATH } from './board/notice-view.js';
import { NO_OLDER_APPS, type OlderApps } from './board/older-apps.js';
import { PendingSweep, removeUnnamedPhotos, sweepAgeMs } from './board/photo-sweep.js';
import type { TrustProxy } from './config.js';
import { consolePlugin } from './console/console-plugin.js';
import { messagesRoutes } from './console/messages-page.js';
import { newsConsoleRoutes } from './console/news-pages.js';
import { workRoutes } from './console/work-routes.js';
import { makeFolders } from './folders.js';
import { errorHandler, HttpError } from './http/http-error.js';
import { type LogSettings, loggerOptions } from './http/log.js';
import { appFiles } from './http/plugins/app-files.js';
import { photoFiles } from './http/plugins/photo-files.js';
import { store } from './http/plugins/store.js';
import { ReplyCache, type Representation } from './http/reply-cache.js';
import { ShortRequestLog } from './http/request-log.js';
import { healthRoute } from './http/routes/health.js';
import { ListingPages } from './http/routes/listing-pages.js';
import { photoUploadRoutes } from './http/routes/photo-uploads.js';
import { LISTING_STALE_HEADER, type ListingReplies, queryRoutes } from './http/routes/queries.js';
import { smsWebhookRoute } from './http/routes/sms-webhook.js';
import { submissionRoutes } from './http/routes/submissions.js';
import { ListingBuilder } from './listing/listing-builder.js';
import { SearchIndex } from './listing/search-index.js';
import { MessageQueue } from './messages/message-queue.js';
import { DEFAULT_PER_NUMBER_PER_DAY, type MessagesSettings } from './messages/messages-settings.js';
import type { Outbox } from './messages/outbox.js';
import { SmsGateway } from './messages/sms-gateway.js';
import { SmtpChannel } from './messages/smtp-channel.js';
import type { NoticeType } from './model/notice.js';
import { LeadAlerts } from './news/lead-alerts.js';
import { NewsDelivery } from './news/news-delivery.js';
import { DEFAULT_NEWS, type NewsSettings } from './news/news-settings.js';
import { SmsCommands } from './news/sms-commands.js';
import { openPhotoStore } from './photos/open-photo-store.js';
import type { PhotoStore, PhotoStoreSettings } from './photos/photo-store.js';
import type { StoreUnavailable } from './store/store-failure.js';
import { StoreHealth } from './store/store-health.js';
import { DEFAULT_TIMEOUTS, type Timeouts } from './timeouts.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the photos are kept: the photos folder, or a bucket. */
    photos: PhotoStore;
    /** The messages queue, as the routes are handed it, for what is added beside them. */
    outbox: Outbox;
  }
}

export interface AppOptions {
  /**
   * SQLite file, or ':memory:' (no listing then: the listing worker cannot open it); the store
   * unless `databaseUrl` is given.
   */
  databaseFile: string;
  /** A postgres:// address: the notices are stored in that PostgreSQL database. */
  databaseUrl?: string | undefined;
  /** Connections to PostgreSQL at most. */
  databasePoolSize?: number | undefined;
  /** Where photo files live, or with a bucket where uploads are received; created when missing. */
  photosDir: string;
  /** Where photos are kept: the photos folder by default. */
  photoStore?: PhotoStoreSettings;
  /** The built app to serve at "/"; nothing is served there without it. */
  appDir?: string;
  /** Log level and destination; false (the default) logs nothing. Redaction always applies. */
  logger?: LogSettings | false;
  /** The clock ages, windows and limits are counted on. */
  now?: () => Date;
  /** Each one left out takes its default. */
  limits?: Partial<Limits>;
  /** What the board still does for older apps; each one left out is off. */
  olderApps?: Partial<OlderApps>;
  /** Which proxies' X-Forwarded-For to believe, for the client address of the code limit. */
  trustProxy?: TrustProxy;
  /** The board's own address, ending in "/": a notice link's preview is built on it alone. */
  publicUrl?: URL | undefined;
  /**
   * The address the server listens on (HOST): without `publicUrl`, a preview is built on a
   * request's Host only when it is this address and the port listened on.
   */
  listenHost?: string | undefined;
  /** How long a connection may take over a whole request, and stay silent; defaults if left out. */
  timeouts?: Partial<Timeouts>;
  /**
   * 32 bytes that seal new notices' codes in the database for their windows: the same for every
   * instance on one database, and across restarts. Left out: a random key of this process.
   */
  codeWindowKey?: Uint8Array | undefined;
  /** Signs the console's session cookie; left out, the console is off (nothing at /console/). */
  consoleSecret?: string | undefined;
  /** The console's pages, added behind its sign-in. */
  consoleRoutes?: readonly FastifyPluginAsync[];
  /** The SMS gateway and the mail server; without either, no message goes. */
  messages?: MessagesSettings;
  /** How news and lead alerts reach the families; each one left out takes its default. */
  news?: Partial<NewsSettings>;
  /** In place of the messages queue, for tests: where the board's messages are written. */
  outbox?: Outbox;
}

/** How often the kept codes, posts and counts whose windows have ended are deleted. */
const DROP_EXPIRED_EVERY_MS = 60_000;
/** How often confirmed lead alerts held back by their notice's daily count are tried again. */
const LEAD_ALERTS_EVERY_MS = 15 * 60_000;

/** Builds the notice server, ready for `inject` or `listen`. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const timeouts: Timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  // Before the store opens: the database file is beside the photos folder.
  makeFolders(options.photosDir);
  const app = Fastify({
    logger: loggerOptions(options.logger ?? false),
    logController: new ShortRequestLog(),
    trustProxy: proxyTrust(options.trustProxy ?? false),
    // A body that trickles in would hold its connection and memory for ever.
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    http: {
      headersTimeout: Math.min(60_000, timeouts.requestMs),
      // Node looks for overdue requests every 30 s by default: too coarse for a short limit.
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, timeouts.requestMs / 4)),
    },
  });

  await app.register(store, {
    databaseFile: options.databaseFile,
    databaseUrl: options.databaseUrl,
    databasePoolSize: options.databasePoolSize,
    nowMs: () => now().getTime(),
  });
  // A database from before the leads, or one whose index was emptied: built from its notices.
  const indexStart = performance.now();
  const indexed = await app.store.ensureLeadIndex();
  if (indexed !== undefined) {
    const ms = Math.round(performance.now() - indexStart);
    app.log.info({ notices: indexed, ms }, 'lead index built from the notices');
  }
  // The app runs from another origin on a phone; it sends no cookies.
  await app.register(fastifyCors, {
    origin: '*',
    // PATCH carries the parts of a photo sent in parts.
    methods: ['GET', 'HEAD', 'POST', 'PATCH'],
    exposedHeaders: ['ETag', LISTING_STALE_HEADER],
  });
  // The listing brings its own br and gzip forms; these two alone keep its ETags right.
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'] });
  await app.register(fastifyMultipart);
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  const photoSettings = options.photoStore ?? { kind: 'folder' };
  const photos = await openPhotoStore(photoSettings, options.photosDir);
  app.decorate('photos', photos);
  app.addHook('onClose', async () => photos.close?.());
  const photosPlace = photoSettings.kind === 'folder' ? 'photos folder' : 'photo bucket';
  const health = new StoreHealth(
    [
      { name: 'database', probeWrite: () => app.store.probeWrite() },
      {
        name: photosPlace,
        probeWrite: async () => {
          const code = await photos.probeWrite();
          // A sweep that waits for the bucket runs as soon as it answers.
          if (code === undefined) pendingSweep.again();
          return code;
        },
      },
    ],
    () => now().getTime(),
    app.log,
  );
  // Before the routes: each takes the handlers set when it is registered.
  app.setErrorHandler<FastifyError | HttpError | StoreUnavailable | TooManyTries>(
    errorHandler(health),
  );
  app.setNotFoundHandler((request) => {
    throw new HttpError(404, `Nothing at ${request.method} ${request.url}`);
  });
  // Files carry the wall clock's times, whatever clock the board counts on.
  const sweepAge = sweepAgeMs(timeouts.requestMs);
  const sweep = async (): Promise<void> => {
    const named = await app.store.namedFiles();
    const cutoff = Date.now() - sweepAge;
    const swept = await removeUnnamedPhotos(options.photosDir, photos, named, cutoff);
    if (swept.length > 0)
      app.log.warn({ files: swept }, 'removed photo files that no notice names');
  };
  const pendingSweep = new PendingSweep(sweep, app.log);
  app.addHook('onClose', async () => pendingSweep.stop());
  await pendingSweep.start();
  // What a crash left just before this start is young now: swept once it is old. A second
  // later than that, so that a file written in the very millisecond of the start (file times
  // are finer than Date.now) is old enough too.
  const sweepingAgain = setTimeout(() => {
    sweep().catch((error: unknown) => app.log.warn({ err: error }, 'photo files not swept'));
  }, sweepAge + 1000);
  sweepingAgain.unref();
  app.addHook('onClose', async () => clearTimeout(sweepingAgain));
  const seal = codeSeal(options.codeWindowKey, app);
  const board = new NoticeBoard(app.store, photos, limits, now, app.log, seal, {
    ...NO_OLDER_APPS,
    ...options.olderApps,
  });
  // Plain codes are deleted once their window ends, even when nothing is posted after them.
  const dropping = setInterval(() => {
    board.dropExpired().catch((error: unknown) => {
      app.log.warn({ err: error }, 'expired codes and counts not deleted');
    });
  }, DROP_EXPIRED_EVERY_MS);
  dropping.unref();
  app.addHook('onClose', async () => clearInterval(dropping));
  const outbox: Outbox = options.outbox ?? messageQueue(app, options, now);
  app.decorate('outbox', outbox);
  const listings = listingCache(app, now, health);
  const search = new SearchIndex(app.store, now);
  const newsSettings: NewsSettings = { ...DEFAULT_NEWS, ...options.news };
  const news = new NewsDelivery(
    app.store,
    outbox,
    newsSettings.delivery,
    options.publicUrl,
    now,
    app.log,
  );
  const alerts = new LeadAlerts(
    app.store,
    outbox,
    newsSettings.leadAlerts,
    limits.leadWindowMs,
    options.publicUrl,
    now,
    app.log,
  );
  // An alert must never fail the write that gave rise to it.
  const shown = async (id: number): Promise<void> => {
    await alerts.noticeShown(id).catch((error: unknown) => {
      app.log.error({ err: error, notice: id }, 'lead alerts not made');
    });
  };
  const closed = async (id: number): Promise<void> => {
    await news.closed(id).catch((error: unknown) => {
      app.log.error({ err: error, notice: id }, 'followers not told of the closing');
    });
  };
  if (newsSettings.leadAlerts !== 'off') {
    const sending = setInterval(() => {
      alerts.sendDue().catch((error: unknown) => {
        app.log.warn({ err: error }, 'lead alerts not sent');
      });
    }, LEAD_ALERTS_EVERY_MS);
    sending.unref();
    app.addHook('onClose', async () => clearInterval(sending));
  }
  // Made before the first search asks: at 50,000 notices that takes a third of a second.
  app.addHook('onReady', async () => search.warm());
  await app.register(queryRoutes, {
    board,
    store: app.store,
    listings,
    now,
    clientIpv6PrefixBits: limits.clientIpv6PrefixBits,
    leadWindowMs: limits.leadWindowMs,
    leadQueries: limits.leadQueries,
    // Searches are limited as the leads are, on a count of their own.
    pages: new ListingPages(app.store, search, now, limits.leadQueries),
  });
  await app.register(submissionRoutes, {
    board,
    store: health,
    counts: app.store,
    limits,
    now,
    uploadDir: options.photosDir,
    changed: (client) => listings.wrote(client),
    news,
    alerts: { noticeShown: shown },
    closed,
  });
  if (newsSettings.webhookSecret !== undefined) {
    const commands = new SmsCommands(app.store, outbox, search, news, limits.posts, now, app.log);
    await app.register(smsWebhookRoute, {
      secret: newsSettings.webhookSecret,
      store: app.store,
      commands,
      now,
    });
  }
  await app.register(photoUploadRoutes, {
    board,
    store: health,
    counts: app.store,
    limits,
    now,
    uploadDir: options.photosDir,
    sweepAgeMs: sweepAge,
    changed: (client) => listings.wrote(client),
  });
  await app.register(healthRoute, { store: health });
  if (options.consoleSecret !== undefined) {
    await app.register(consolePlugin, {
      prefix: '/console',
      store: app.store,
      secret: options.consoleSecret,
      now,
      clientIpv6PrefixBits: limits.clientIpv6PrefixBits,
      routes: [
        ...workRoutes({ store: app.store, photos, now, shown, closed }),
        ...newsConsoleRoutes({ store: app.store, now, news, alerts }),
        messagesRoutes({ store: app.store.outbox, channels: outbox.channels }),
        ...(options.consoleRoutes ?? []),
      ],
    });
  }

  await app.register(photoFiles, {
    photos,
    urlPath: PHOTOS_PATH,
    onBoard: (file) => app.store.fileOnBoard(file),
  });

  if (options.appDir !== undefined) {
    await app.register(appFiles, {
      appDir: options.appDir,
      noticeOnBoard: (id) => detailOnBoard(app.store, id, now()),
      publicUrl: options.publicUrl,
      listenHost: options.listenHost,
    });
  }

  return app;
}

// Sends from the store while the app runs, once a channel is set; a message is stored only for a
// channel that is set.
function messageQueue(app: FastifyInstance, options: AppOptions, now: () => Date): MessageQueue {
  const settings = options.messages ?? {};
  const queue = new MessageQueue({
    store: app.store.outbox,
    sms: settings.smsGateway && new SmsGateway(settings.smsGateway),
    email: settings.smtp && new SmtpChannel(settings.smtp),
    now,
    log: app.log,
    perNumberPerDay: settings.perNumberPerDay ?? DEFAULT_PER_NUMBER_PER_DAY,
    pollMs: settings.pollMs,
  });
  if (queue.channels.sms || queue.channels.email) {
    app.addHook('onReady', async () => queue.start());
  }
  app.addHook('onClose', async () => queue.close());
  return queue;
}

// Told once: every code sealed under another key is lost to repeated posts and the code query.
function codeSeal(key: Uint8Array | undefined, app: FastifyInstance): CodeSeal {
  if (key === undefined) {
    return CodeSeal.random((unopened) =>
      app.log.warn(
        { unopened },
        'a sealed code did not open: CODE_WINDOW_KEY is not set, and it was sealed by an ' +
          'earlier process or another instance; such codes are lost until their windows end',
      ),
    );
  }
  return new CodeSeal(key, (unopened) =>
    app.log.warn(
      { unopened },
      'a sealed code did not open with CODE_WINDOW_KEY: it was sealed under another key (the ' +
        'key changed, or another instance has its own); such codes are lost until their ' +
        'windows end',
    ),
  );
}

/** How long after a write a reader may still be given the listing of before it. */
const LISTING_STALE_MS = 1000;

// Built again after a write, by this process as soon as it commits, or by another one (the
// command-line tool, another instance) within a second; or when the year turns, and the ages with
// it. Off the event loop. While the database does not answer, the last one built is served, and
// said to be.
function listingCache(
  app: FastifyInstance,
  now: () => Date,
  health: StoreHealth,
): ListingReplies & Pick<ReplyCache<NoticeType>, 'wrote'> {
  const builder = new ListingBuilder(app.storeEngine);
  const changes = app.storeChanges;
  const cache = new ReplyCache<NoticeType>(
    () => `${changes.version}:${now().getUTCFullYear()}`,
    (type) => builder.build(type, now()),
    // A database out of reach is one outage, told by the health once.
    (error) => {
      if (health.failed(error, 'read') === undefined) {
        app.log.error({ err: error }, 'the listing could not be built');
      }
    },
    {
      nowMs: () => now().getTime(),
      seenAt: (version) => changes.seenAt(version.slice(0, version.lastIndexOf(':'))),
      staleMs: LISTING_STALE_MS,
    },
  );
  let closed = false;
  changes.onChange(() => {
    if (!closed) cache.refresh();
  });
  const stopWatching = changes.watch((error) => {
    if (health.failed(error, 'read') === undefined) {
      app.log.warn({ err: error }, 'the listing version could not be read');
    }
  });
  app.addHook('onClose', async () => {
    closed = true;
    stopWatching();
    await builder.close();
  });
  return {
    get: async (type, encoding, client) => {
      let found: Representation;
      try {
        await changes.refresh();
        found = await cache.get(type, encoding, client);
      } catch (error) {
        const unavailable = health.failed(error, 'read');
        const last = cache.last(type, encoding);
        if (unavailable === undefined || last === undefined) throw unavailable ?? error;
        const seen = changes.seenAt(last.version.slice(0, last.version.lastIndexOf(':')));
        return { ...last.form, staleSinceMs: Number.isFinite(seen) ? seen : now().getTime() };
      }
      return found;
    },
    wrote: (client) => cache.wrote(client),
  };
}

// Fastify takes a hop count at run time but not in its types: the same test as a function.
function proxyTrust(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}
