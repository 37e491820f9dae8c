import { isIP } from 'node:net';
import envSchema from 'env-schema';
import { type Static, type TOptional, type TSchema, type TSchemaOptions, Type } from 'typebox';
import { DEFAULT_LIMITS } from './board/limits.js';
import { DEFAULT_TIMEOUTS } from './timeouts.js';

// The one table of the server's settings: each one's type, range, default and line of French
// documentation. The server reads its environment through it; server/.env.example,
// deploy/serveur.env.example and docs/reglages.md are written from it (npm run settings:docs).

/** Environment variables, as process.env holds them. */
export type Env = Readonly<Record<string, string | undefined>>;

/** How a refused value is repeated in the start-up message. */
type Shown = 'value' | 'scheme' | 'length';

export interface Setting<T extends TSchema = TSchema> {
  /** Type, range and default, for env-schema. */
  readonly schema: T;
  /** What it does, in one line of French, for the docs and the example files. */
  readonly doc: string;
  readonly default: string | number | undefined;
  /** What an unset one means, in the docs, when no default value says it. */
  readonly unset: string | undefined;
  /** The values it takes, in French, for the docs. */
  readonly values: string;
  /** What a refused value should have been, in the start-up message. */
  readonly mustBe: string;
  /** A value that may hold a secret is repeated by its scheme or its length only. */
  readonly shown: Shown;
  /** Its value in deploy/serveur.env.example, the settings every instance shares. */
  readonly shared: string | undefined;
}

interface Extras<D> {
  default?: D;
  unset?: string;
  shared?: string;
}

// A setting with a default is always there once read; one without may be missing.
type Read<T extends TSchema, E> = E extends { default: unknown } ? T : TOptional<T>;
type DefaultOf<E> = E extends { default: infer D } ? D : undefined;

function setting<T extends TSchema, E extends Extras<string | number>>(
  make: (options: TSchemaOptions) => T,
  doc: string,
  extras: E | undefined,
  describe: Pick<Setting, 'values' | 'mustBe' | 'shown'>,
): Omit<Setting<Read<T, E>>, 'default'> & { readonly default: DefaultOf<E> } {
  const fallback = extras?.default;
  const typed = make({
    description: doc,
    ...(fallback === undefined ? {} : { default: fallback }),
  });
  return {
    // Type.Optional only marks the schema: the cast names what it marks.
    schema: (fallback === undefined ? Type.Optional(typed) : typed) as TSchema as Read<T, E>,
    doc,
    default: fallback as DefaultOf<E>,
    unset: extras?.unset,
    shared: extras?.shared,
    ...describe,
  };
}

/** A whole number from min to max. */
function whole<const E extends Extras<number>>(min: number, max: number, doc: string, extras?: E) {
  return setting(
    (options) => Type.Integer({ minimum: min, maximum: max, ...options }),
    doc,
    extras,
    {
      values: `${frenchNumber(min)} à ${frenchNumber(max)}`,
      mustBe: `a whole number from ${min} to ${max}`,
      shown: 'value',
    },
  );
}

/** One of a few words. */
function choice<const V extends string[], const E extends Extras<V[number]>>(
  words: readonly [...V],
  doc: string,
  extras?: E,
) {
  const quoted = words.map((word) => `\`${word}\``);
  const [only] = words;
  return setting((options) => Type.Enum(words, options), doc, extras, {
    values:
      words.length === 1 ? `${quoted[0]}` : `${quoted.slice(0, -1).join(', ')} ou ${quoted.at(-1)}`,
    mustBe:
      words.length === 1
        ? `${only}`
        : words.length === 2
          ? `${words[0]} or ${words[1]}`
          : `one of ${words.join(', ')}`,
    shown: 'value',
  });
}

/** Any text: a host, a path. */
function text<const E extends Extras<string>>(values: string, doc: string, extras?: E) {
  return setting(Type.String, doc, extras, { values, mustBe: 'text', shown: 'value' });
}

/** Text that is a secret: a refused one is repeated by its length alone. */
function secret<const E extends Extras<string>>(values: string, doc: string, extras?: E) {
  return setting(Type.String, doc, extras, { values, mustBe: 'text', shown: 'length' });
}

/** Text of one of the shapes below, which ajv checks by name as a JSON Schema format. */
function shaped<const E extends Extras<string>>(format: Format, doc: string, extras?: E) {
  const { values, mustBe, shown } = FORMATS[format];
  return setting((options) => Type.String({ format, ...options }), doc, extras, {
    values,
    mustBe,
    shown,
  });
}

// Names that proxy-addr knows for address ranges.
const RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

const FORMATS = {
  'postgres-url': {
    check: (raw: string) => /^postgres(ql)?:\/\//i.test(raw) && URL.canParse(raw),
    values: 'adresse `postgres://` ou `postgresql://`',
    mustBe: 'a postgres:// or postgresql:// address',
    // It may hold a password.
    shown: 'scheme',
  },
  'http-url': {
    check: isHttpUrl,
    values: 'adresse `http://` ou `https://`, sans identifiants',
    mustBe: 'an http:// or https:// address without credentials',
    // It may carry a key.
    shown: 'scheme',
  },
  'board-url': {
    check: isBoardUrl,
    values: 'adresse `http://` ou `https://`, sans identifiants, requête ni fragment',
    mustBe: 'an http:// or https:// address without credentials, query or fragment',
    // A refused one may carry credentials.
    shown: 'scheme',
  },
  'smtp-url': {
    check: (raw: string) => /^smtps?:\/\/[^/?#]/i.test(raw) && URL.canParse(raw),
    values: 'adresse `smtp://` ou `smtps://`, avec identifiants si le serveur en demande',
    mustBe: 'an smtp:// or smtps:// address',
    // It may hold a password.
    shown: 'scheme',
  },
  'mail-from': {
    check: (raw: string) =>
      /^(?:[^\r\n<>]*<[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+>|[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+)$/.test(raw),
    values: 'adresse électronique, seule ou `Nom <adresse>`',
    mustBe: 'an e-mail address, alone or as Name <address>',
    shown: 'value',
  },
  'bucket-name': {
    check: isBucketName,
    values: 'nom de bucket : 3 à 63 minuscules, chiffres, points et tirets',
    mustBe:
      '3 to 63 lowercase letters, digits, dots and hyphens, beginning and ending with a letter ' +
      'or digit',
    shown: 'value',
  },
  'region-name': {
    check: (raw: string) => /^[a-z0-9][a-z0-9-]{0,62}$/.test(raw),
    values: 'nom de région, comme `eu-west-3`',
    mustBe: 'a region name such as eu-west-3',
    shown: 'value',
  },
  'hex-key': {
    check: (raw: string) => /^[0-9a-f]{64}$/i.test(raw),
    values: '64 caractères hexadécimaux (32 octets, `openssl rand -hex 32`)',
    mustBe: '64 hexadecimal characters (32 bytes, as `openssl rand -hex 32` prints)',
    // It is a secret.
    shown: 'length',
  },
  'shared-secret': {
    check: (raw: string) => raw.length >= 16 && raw.length <= 256 && raw.trim() === raw,
    values: '16 à 256 caractères, sans espace au début ni à la fin',
    mustBe: '16 to 256 characters, with no space at either end',
    // It is a secret.
    shown: 'length',
  },
  'trust-proxy': {
    check: isTrustProxy,
    values:
      "un nombre de mandataires (1 à 10), ou une liste d'adresses, de plages (`10.0.0.0/8`, " +
      'jamais `/0`, qui croirait tout client) ou ' +
      `${RANGE_NAMES.map((name) => `\`${name}\``).join(', ')}, séparées par des virgules`,
    mustBe:
      'a number of proxies from 1 to 10, or a comma-separated list of addresses, ranges ' +
      `(10.0.0.0/8; never /0, which would believe any client) or ${RANGE_NAMES.join(', ')}`,
    shown: 'value',
  },
} satisfies Record<string, Pick<Setting, 'values' | 'mustBe' | 'shown'> & { check: Check }>;

type Check = (raw: string) => boolean;
type Format = keyof typeof FORMATS;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
const SECONDS = 1000;
const MEGABYTES = 1024 * 1024;
const DAYS = 86_400_000;
/** The region of a bucket when PHOTOS_S3_REGION is unset. */
export const DEFAULT_S3_REGION = 'us-east-1';
/** Unset, VERIF_MAX_FAILURES_PER_ADDRESS gives an address over all notices the tries of this many. */
export const FAILURES_PER_ADDRESS = 4;
const limits = DEFAULT_LIMITS;

// The order is that of the docs and of the start-up message's lines.
export const SETTINGS = {
  HOST: text(
    'adresse IP ou nom',
    "adresse d'écoute ; derrière un mandataire sur la même machine, gardez `127.0.0.1`",
    { default: '127.0.0.1' },
  ),
  PORT: whole(
    0,
    65_535,
    "port d'écoute ; `0` en prend un libre (la ligne « notice server ready » du journal donne l'adresse)",
    { default: 8080 },
  ),
  DATA_DIR: text(
    'chemin',
    'dossier de la base SQLite (`notices.sqlite`) et des photos (`photos/`)',
    { default: './data', shared: '/srv/avis/data' },
  ),
  APP_DIR: text(
    'chemin',
    "application construite (avec `index.html`) à servir sur « / » ; non réglé, le serveur ne sert que l'API",
  ),
  DEMO: choice(['1', '0'], "`1` : une base neuve reçoit une douzaine d'avis de démonstration", {
    default: '0',
  }),
  BENCH_NOTICES: whole(
    1,
    1_000_000,
    "une base neuve reçoit ce nombre d'avis générés, pour les mesures (pas avec `DEMO=1`)",
  ),
  LOG_LEVEL: choice(
    LOG_LEVELS,
    'niveau du journal ; le code de modification, les valeurs de la SIM, les numéros de téléphone et les adresses électroniques y sont toujours masqués',
    { default: 'info', shared: 'info' },
  ),
  CODE_WINDOW_SECONDS: whole(
    10,
    86_400,
    "durée, en secondes, après la création d'un avis, pendant laquelle la requête `code` peut donner son code de modification (voir `CODE_QUERY`) ; il est gardé dans la base, chiffré par `CODE_WINDOW_KEY`, jusqu'à la fin de cette fenêtre",
    { default: limits.codeWindowMs / SECONDS },
  ),
  CODE_QUERY: choice(
    ['off', 'once'],
    "`once` : la requête `code` donne une fois le code d'un nouvel avis à l'adresse qui l'a publié, pendant `CODE_WINDOW_SECONDS`, pour une application plus ancienne qui ne le lit pas dans la réponse à `ajout` ; derrière un NAT d'opérateur, cette adresse est celle de tous les téléphones de la ville, et le premier qui le demande l'a. `off` : jamais, l'application le lit dans la réponse",
    { default: 'off' },
  ),
  PHOTOS_WITHOUT_CODE: choice(
    ['address'],
    "`address` : une photo (`sendpict`) sans code est prise de l'adresse qui a publié l'avis, pendant `PHOTO_WINDOW_SECONDS`, pour une application plus ancienne ; derrière un NAT d'opérateur, tous les téléphones de cette adresse peuvent alors en ajouter",
    { unset: 'une photo sans le code de son avis est refusée' },
  ),
  DUPLICATE_WINDOW_SECONDS: whole(
    10,
    86_400,
    "durée, en secondes, pendant laquelle un `ajout` portant la même clé `cle` que l'application a tirée pour cet avis (un second appui, une reprise après une réponse perdue), de quelque adresse qu'il vienne, reçoit l'id et le code du premier avis au lieu d'en créer un second, tant que cet avis n'est ni fermé ni effacé ; un `ajout` sans clé crée toujours un avis",
    { default: limits.duplicateWindowMs / SECONDS },
  ),
  PHOTO_WINDOW_SECONDS: whole(
    10,
    86_400,
    "durée, en secondes, après la création d'un avis, pendant laquelle `sendpict` prend ses photos",
    { default: limits.photoWindowMs / SECONDS },
  ),
  MAX_PHOTOS_PER_NOTICE: whole(1, 20, 'photos au plus par avis', {
    default: limits.maxPhotosPerNotice,
  }),
  MAX_PHOTO_MB: whole(1, 100, "taille maximale d'un fichier photo, en mégaoctets", {
    default: limits.maxPhotoBytes / MEGABYTES,
  }),
  MAX_PHOTO_MEGAPIXELS: whole(
    1,
    200,
    "taille maximale d'une photo, en mégapixels : lue dans l'en-tête du fichier, une image plus grande est refusée avant d'être décodée ; un appareil photo de téléphone en fait au plus 50",
    { default: limits.maxPhotoPixels / 1_000_000 },
  ),
  POST_MAX_PER_ADDRESS: whole(
    1,
    10_000,
    "avis (`ajout`) acceptés par client (voir `CLIENT_IPV6_PREFIX`) pendant `POST_WINDOW_SECONDS` ; les photos (`sendpict`) de même, `MAX_PHOTOS_PER_NOTICE` fois plus ; les signalements (`signaler`) autant que d'avis, comptés à part ; au-delà, `429` avec `Retry-After` jusqu'à la fin de la fenêtre (compté dans la base)",
    { default: limits.posts.max },
  ),
  POST_WINDOW_SECONDS: whole(10, 86_400, 'durée de cette fenêtre, en secondes', {
    default: limits.posts.windowMs / SECONDS,
  }),
  VERIF_MAX_FAILURES: whole(
    1,
    1000,
    "mauvais codes de modification (`verif`, `toupdate`, `update`, `close`, `delete`) permis à un client sur un même avis pendant `VERIF_WINDOW_SECONDS` ; au-delà, ce client n'essaie plus cet avis qu'une fois par minute (`429` avec `Retry-After` entre deux), un bon code restant accepté, sans que les autres clients soient retenus : un avis n'est jamais bloqué",
    { default: limits.codeFailures.max },
  ),
  VERIF_MAX_FAILURES_PER_ADDRESS: whole(
    1,
    100_000,
    "mauvais codes permis à un client sur l'ensemble des avis, ids inexistants compris, dans la même fenêtre ; au-delà, il n'essaie plus chaque avis qu'une fois par minute ; au moins `VERIF_MAX_FAILURES`",
    {
      unset: `${FAILURES_PER_ADDRESS} × \`VERIF_MAX_FAILURES\` (\`${FAILURES_PER_ADDRESS * limits.codeFailures.max}\`)`,
    },
  ),
  VERIF_WINDOW_SECONDS: whole(1, 86_400, 'fenêtre de ces décomptes, en secondes', {
    default: limits.codeFailures.windowMs / SECONDS,
  }),
  LEADS_WINDOW_DAYS: whole(
    1,
    3650,
    "jours après une disparition pendant lesquels une personne retrouvée peut lui être proposée comme piste (`proches`, `pistes`), et écart de dates au plus entre deux avis d'une même liste",
    { default: limits.leadWindowMs / DAYS },
  ),
  LEADS_MAX_PER_ADDRESS: whole(
    1,
    1_000_000,
    'requêtes `proches` et `pistes` répondues par client (voir `CLIENT_IPV6_PREFIX`) par minute, et autant de requêtes `recherche`, comptées à part ; au-delà, `429` avec `Retry-After` (compté dans la base)',
    { default: limits.leadQueries.max },
  ),
  HOLD_NEW_NOTICES: choice(
    ['none', 'minors', 'all'],
    "nouveaux avis retenus jusqu'à ce qu'un opérateur les publie depuis la console : un avis retenu reçoit son id et son code, se modifie, mais n'est dans aucune liste, ni `unique`, ni aperçu, ni lien, ni recherche, ni piste, et ses photos ne sont pas servies. `minors` : l'avis d'une personne de moins de 18 ans (année de naissance donnée, à un an près en faveur de la retenue) ; `all` : tous ; `none` : aucun",
    { default: limits.holdNewNotices },
  ),
  CLIENT_IPV6_PREFIX: whole(
    16,
    128,
    "bits d'une adresse IPv6 qui désignent un client, pour toutes les limites et tous les décomptes par client (un téléphone reçoit un /64 entier) ; une adresse IPv4, même écrite `::ffff:…`, est un client",
    { default: limits.clientIpv6PrefixBits },
  ),
  PUBLIC_URL: shaped(
    'board-url',
    "adresse publique du tableau, comme l'ouvrent les téléphones (`https://avis.example.org/`) : l'aperçu d'un lien d'avis (`og:url`, `og:image`) est fait sur elle, jamais sur les en-têtes `Host` ou `X-Forwarded-*` de la requête",
    {
      unset:
        "l'aperçu ne porte une adresse absolue que pour une requête dont `Host` est `HOST:PORT` lui-même, sinon aucune",
      shared: 'https://avis.example.org/',
    },
  ),
  TRUST_PROXY: shaped(
    'trust-proxy',
    "derrière un mandataire, ceux dont croire `X-Forwarded-For` ; non réglé, l'adresse de la connexion est celle du client",
    { shared: 'loopback' },
  ),
  REQUEST_TIMEOUT_SECONDS: whole(
    5,
    3600,
    "durée maximale d'une requête entière, du premier au dernier octet, en secondes ; au-delà, la connexion est coupée. Une photo de 9 Mo envoyée sans être réduite met environ 190 s à 400 kbit/s : laissez de la marge aux téléphones lents",
    { default: DEFAULT_TIMEOUTS.requestMs / SECONDS },
  ),
  IDLE_TIMEOUT_SECONDS: whole(
    5,
    3600,
    "silence permis sur une connexion au milieu d'une requête, en secondes ; au-delà, la connexion est coupée",
    { default: DEFAULT_TIMEOUTS.idleMs / SECONDS },
  ),
  DATABASE_URL: shaped(
    'postgres-url',
    "base PostgreSQL des avis, que plusieurs instances peuvent partager ; l'adresse peut contenir un mot de passe : gardez privé le fichier des réglages",
    { unset: 'SQLite dans `DATA_DIR`', shared: 'postgres://avis:CHANGE-ME@127.0.0.1:5432/avis' },
  ),
  DATABASE_POOL_SIZE: whole(1, 100, "connexions d'une instance à PostgreSQL, au plus", {
    default: 10,
    shared: '10',
  }),
  PHOTOS_S3_BUCKET: shaped(
    'bucket-name',
    'bucket S3 où garder les photos au lieu de `DATA_DIR/photos/` (les envois y passent encore), avec les identifiants de la chaîne habituelle du SDK AWS (`AWS_ACCESS_KEY_ID`, `AWS_SECRET_ACCESS_KEY`…) ; sans bucket, les trois réglages suivants restent vides',
    { unset: '`DATA_DIR/photos/`' },
  ),
  PHOTOS_S3_ENDPOINT: shaped(
    'http-url',
    'serveur compatible S3 (MinIO, Garage…), adressé par chemin',
    { unset: 'Amazon S3' },
  ),
  PHOTOS_S3_REGION: shaped('region-name', 'région du bucket', {
    unset: `\`${DEFAULT_S3_REGION}\``,
  }),
  PHOTOS_S3_REDIRECT: choice(
    ['1', '0'],
    '`1` : une photo est servie par une redirection `302` vers une adresse signée valable 15 minutes (mise en cache 5 minutes au plus), plutôt que relayée par le serveur',
    { unset: '`0`' },
  ),
  CODE_WINDOW_KEY: shaped(
    'hex-key',
    "la clé qui chiffre dans la base le code d'un nouvel avis pendant sa fenêtre ; la même pour toutes les instances d'une base, et d'un démarrage à l'autre, sans quoi un redémarrage pendant la fenêtre perd le code (le journal le signale une fois). Tirée au hasard : une clé faite à la main (que des zéros, un octet répété, moins de 9 octets différents) est refusée. Elle n'est jamais journalisée",
    { unset: 'une clé tirée au hasard à chaque démarrage', shared: '' },
  ),
  CONSOLE_SECRET: shaped(
    'hex-key',
    "la clé qui signe le cookie de session de la console des opérateurs (`/console/`) ; la même pour toutes les instances d'une base, et d'un démarrage à l'autre, sans quoi les opérateurs sont déconnectés. Tirée au hasard (`openssl rand -hex 32`). Elle n'est jamais journalisée",
    { unset: 'la console est fermée (une ligne du journal le dit au démarrage)', shared: '' },
  ),
  SMS_GATEWAY_URL: shaped(
    'http-url',
    "adresse de l'API de la passerelle SMS, un téléphone Android à carte SIM locale qui fait tourner « SMS Gateway for Android » : `http://<téléphone>:8080` en serveur local, ou `https://api.sms-gate.app/3rdparty/v1` par son serveur en ligne ; les SMS aux familles et les réponses aux commandes partent par elle (mise en place : `docs/serveur.md`)",
    { unset: 'aucun SMS ne part', shared: '' },
  ),
  SMS_GATEWAY_LOGIN: text(
    'texte',
    'identifiant de la passerelle SMS (authentification de base), tel que son application le montre ; avec `SMS_GATEWAY_URL`',
    { shared: '' },
  ),
  SMS_GATEWAY_PASSWORD: secret(
    'texte',
    "mot de passe de la passerelle SMS ; avec `SMS_GATEWAY_URL`. Il n'est jamais journalisé",
    { shared: '' },
  ),
  SMTP_URL: shaped(
    'smtp-url',
    "serveur de courriel par lequel partent les courriels aux familles (`smtps://utilisateur:motdepasse@smtp.example.org`) ; l'adresse peut contenir un mot de passe : gardez privé le fichier des réglages",
    { unset: 'aucun courriel ne part', shared: '' },
  ),
  MESSAGES_FROM: shaped(
    'mail-from',
    'expéditeur des courriels (`Tableau des avis <avis@example.org>`) ; nécessaire avec `SMTP_URL`',
    { shared: '' },
  ),
  MESSAGES_PER_NUMBER_PER_DAY: whole(
    1,
    1000,
    'messages envoyés au plus à un même numéro (ou une même adresse) en 24 heures, réponses aux commandes comprises ; au-delà, un message est gardé « plafonné » et ne part pas',
    { default: 10, shared: '10' },
  ),
  NEWS_DELIVERY: choice(
    ['review', 'direct'],
    "les nouvelles qu'envoie le public sur un avis (`nouvelle`, ou `NOUVELLE` par SMS) : `review`, elles attendent qu'un opérateur les transmette à la famille depuis la console (`/console/nouvelles`) ; `direct`, elles lui sont transmises aussitôt, par SMS et par e-mail, et aux numéros qui suivent l'avis",
    { default: 'review' },
  ),
  LEAD_ALERTS: choice(
    ['review', 'direct', 'off'],
    "quand un avis arrive au tableau, ses pistes dans l'autre liste préviennent la famille de chacune, une fois par paire d'avis et trois fois par jour et par avis au plus : `review`, après qu'un opérateur a confirmé la piste (`/console/alertes`) ; `direct`, aussitôt ; `off`, jamais",
    { default: 'review' },
  ),
  SMS_WEBHOOK_SECRET: shaped(
    'shared-secret',
    "la clé partagée avec la passerelle SMS, qui signe chacun de ses webhooks (`POST /sms/webhook` : en-têtes `X-Signature` et `X-Timestamp`) ; un webhook mal signé, vieux de plus de 5 minutes ou déjà reçu est refusé. Elle n'est jamais journalisée",
    {
      unset: 'pas de webhook : le tableau ne reçoit pas de SMS (`/sms/webhook` répond 404)',
      shared: '',
    },
  ),
};

export type SettingName = keyof typeof SETTINGS;
type Table = typeof SETTINGS;

export const SETTINGS_SCHEMA = Type.Object(
  // Object.fromEntries forgets the names: the cast gives them back.
  Object.fromEntries(Object.entries(SETTINGS).map(([name, { schema }]) => [name, schema])) as {
    [Name in SettingName]: Table[Name]['schema'];
  },
  { additionalProperties: false },
);

/** The settings once read: the defaults filled in, the numbers made numbers. */
export type Settings = Static<typeof SETTINGS_SCHEMA>;

export const SETTING_NAMES = Object.keys(SETTINGS) as SettingName[];

export interface Problem {
  setting: SettingName;
  message: string;
}

/**
 * Reads every setting from the environment: a value left empty is unset, a refused one is
 * reported and read as unset, so that the rules between settings can still be checked.
 */
export function readSettings(env: Env): { settings: Settings; problems: Problem[] } {
  const given: Record<string, string | number> = {};
  const refused = new Set<string>();
  for (const name of SETTING_NAMES) {
    const raw = env[name]?.trim();
    if (raw === undefined || raw === '') continue;
    if (!Type.IsInteger(SETTINGS[name].schema)) given[name] = raw;
    // Digits only: ajv's coercion would read 1e3 and 0x10 as numbers.
    else if (/^\d+$/.test(raw)) given[name] = Number(raw);
    else refused.add(name);
  }
  try {
    const settings = validate(given);
    if (refused.size === 0) return { settings, problems: [] };
  } catch (error) {
    for (const name of refusedNames(error)) refused.add(name);
  }
  const problems: Problem[] = [];
  for (const name of SETTING_NAMES) {
    const raw = env[name]?.trim();
    if (!refused.has(name) || raw === undefined) continue;
    problems.push({ setting: name, message: refusal(name, raw) });
    delete given[name];
  }
  return { settings: validate(given), problems };
}

function validate(given: Record<string, string | number>): Settings {
  return envSchema<Settings>({
    schema: SETTINGS_SCHEMA,
    data: given,
    env: false,
    ajv: {
      customOptions(ajv) {
        for (const [name, { check }] of Object.entries(FORMATS)) ajv.addFormat(name, check);
        return ajv;
      },
    },
  });
}

/** The settings that ajv refused, from the error env-schema throws. */
function refusedNames(error: unknown): string[] {
  const errors = error instanceof Error && 'errors' in error ? error.errors : undefined;
  if (!Array.isArray(errors)) throw error;
  return errors.map((entry: { instancePath?: unknown }) => String(entry.instancePath).slice(1));
}

function refusal(name: SettingName, raw: string): string {
  const { mustBe, shown } = SETTINGS[name];
  return `${name} must be ${mustBe}, not ${shownValue(raw, shown)}`;
}

function shownValue(raw: string, shown: Shown): string {
  switch (shown) {
    case 'value':
      return `"${raw}"`;
    case 'scheme':
      return `one with ${/^[a-z][a-z0-9+.-]*:/i.exec(raw)?.[0] ?? 'no scheme'}`;
    case 'length':
      return `${raw.length} characters of something else`;
  }
}

/** 86400 as French writes it: 86 400. */
function frenchNumber(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+$)/g, ' ');
}

// Amazon's rules for general purpose buckets, which S3-compatible servers follow too.
function isBucketName(name: string): boolean {
  return (
    /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(name) &&
    !name.includes('..') &&
    isIP(name) === 0 &&
    !/^(xn--|sthree-|amzn-s3-demo-)/.test(name) &&
    !/(-s3alias|--ol-s3|\.mrap|--x-s3|--table-s3)$/.test(name)
  );
}

function isHttpUrl(raw: string): boolean {
  const url = URL.parse(raw);
  return (
    url !== null &&
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.host !== '' &&
    url.username === '' &&
    url.password === ''
  );
}

/** The board's own address: where its page and photos are, with nothing after the path. */
function isBoardUrl(raw: string): boolean {
  // In an http address, "?" and "#" begin the query and the fragment, even when empty.
  return isHttpUrl(raw) && !/[?#]/.test(raw);
}

/** A number of proxies, or a list of addresses and ranges. */
function isTrustProxy(raw: string): boolean {
  if (/^\d+$/.test(raw)) return Number(raw) >= 1 && Number(raw) <= 10;
  return raw.split(',').every((entry) => isAddressOrRange(entry.trim()));
}

function isAddressOrRange(entry: string): boolean {
  if (RANGE_NAMES.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  // Fastify's proxy-addr refuses /0 as it starts: a range of every address would let any client
  // write its own X-Forwarded-For.
  return (
    /^\d{1,3}$/.test(prefix) && Number(prefix) >= 1 && Number(prefix) <= (family === 4 ? 32 : 128)
  );
}
