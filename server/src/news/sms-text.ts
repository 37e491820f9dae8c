// Our SMS texts kept to plain ASCII and é è à ù, which GSM-7 has as they are, so that their
// length in characters is their length in one SMS. The outbox maps and cuts again on its way.

/** The most characters of one SMS. */
export const SMS_MAX = 160;

const KEPT = /[éèàù]/;

/**
 * `text` in ASCII and é è à ù: other letters lose their accents, other characters go, and any
 * run of white space is one space.
 */
export function plainSms(text: string): string {
  let out = '';
  for (const char of text.replace(/\s+/g, ' ')) {
    if (KEPT.test(char)) out += char;
    else if (char === '…') out += '...';
    else if (char === '°') out += 'o';
    else {
      const bare = char.normalize('NFD').replace(/\p{M}/gu, '');
      if (/^[\x20-\x7e]+$/.test(bare) && !/[[\]{}~^\\|`]/.test(bare)) out += bare;
    }
  }
  return out;
}

/** `text` cut at a word to fit `max` characters, ending with "..." when cut. */
export function cutSms(text: string, max = SMS_MAX): string {
  if (text.length <= max) return text;
  const room = text.slice(0, max - 3);
  const space = room.lastIndexOf(' ');
  return `${(space > max / 2 ? room.slice(0, space) : room).trimEnd()}...`;
}

/** A reply that goes as one SMS. */
export function smsReply(text: string): string {
  return cutSms(plainSms(text).trim());
}
