import type { Encoding } from '../listing/listing-reply.js';

// The two request headers that a cached reply answers to: Accept-Encoding and If-None-Match.

// RFC 9110 §12.4.2: 0 to 1 with at most three decimals.
const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;
const TOKEN = /^[!#$%&'*+.^_`|~0-9a-z-]+$/;

/**
 * The weight the header gives each coding it names, "*" included, by lower-case name. An element
 * that is malformed (not a token, or a q that is not a qvalue: "1e999", "2", "-1", "0.5x") is
 * left out, as if not sent: guessing what it meant could pick a coding the client cannot read.
 */
export function acceptedWeights(acceptEncoding: string): Map<string, number> {
  const weights = new Map<string, number>();
  for (const element of acceptEncoding.split(',')) {
    const [name = '', ...params] = element.split(';').map((part) => part.trim().toLowerCase());
    if (!TOKEN.test(name)) continue;
    let weight = 1;
    let sound = true;
    for (const param of params) {
      const equals = param.indexOf('=');
      if (equals === -1 || param.slice(0, equals).trim() !== 'q') continue;
      const value = param.slice(equals + 1).trim();
      if (QVALUE.test(value)) weight = Number(value);
      else sound = false;
    }
    if (sound) weights.set(name, weight);
  }
  return weights;
}

/**
 * The encoding to send: the one of br and gzip that the client weighs highest (brotli on a tie),
 * unless it weighs identity higher still; identity when it takes neither. A coding it does not
 * name takes the weight of "*", or is not acceptable. When even identity is refused
 * ("identity;q=0", "*;q=0") and neither br nor gzip is taken, identity is sent all the same: the
 * list is better than a 406.
 */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  if (acceptEncoding === undefined) return 'identity';
  const weights = acceptedWeights(acceptEncoding);
  const weightOf = (name: string): number => weights.get(name) ?? weights.get('*') ?? 0;
  let best: Encoding = 'identity';
  let bestWeight = 0;
  for (const name of ['br', 'gzip'] as const) {
    if (weightOf(name) > bestWeight) {
      best = name;
      bestWeight = weightOf(name);
    }
  }
  // Identity named outright (not by "*") may outweigh them.
  const identity = weights.get('identity');
  return identity !== undefined && identity > bestWeight ? 'identity' : best;
}

/** If-None-Match holds `etag` (by the weak comparison that this header calls for) or "*". */
export function noneMatchHolds(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const bare = (tag: string): string => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}
