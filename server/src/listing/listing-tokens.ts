import { createHmac, timingSafeEqual } from 'node:crypto';
import type { NoticeType } from '../model/notice.js';
import type { ListingPlace } from '../store/listing-log.js';

// The cursors and versions handed out with the listing's pages, signed with the database's own
// key (listing_key, made once by the schema): every instance on the database accepts another's,
// and a cursor or version altered by hand is refused. They are not secret, only not forgeable.

const MAC_LENGTH = 22;
const CURSOR = /^([12])\.(\d{1,16})\.(\d{1,16})\.([\w-]{22})$/;
const VERSION = /^(\d{1,16})\.([\w-]{22})$/;

export class ListingTokens {
  constructor(private readonly secret: string) {}

  /** The cursor for the page after `place` in `type`'s listing. */
  cursor(type: NoticeType, place: ListingPlace): string {
    const text = `${type}.${place.createdAt}.${place.id}`;
    return `${text}.${this.#mac(`cursor ${text}`)}`;
  }

  /** The place a cursor of ours gives for `type`; undefined when it is not one. */
  place(type: NoticeType, cursor: string): ListingPlace | undefined {
    const parts = CURSOR.exec(cursor);
    if (parts === null || Number(parts[1]) !== type) return undefined;
    const [, , createdAt = '', id = '', mac = ''] = parts;
    if (!this.#holds(`cursor ${type}.${createdAt}.${id}`, mac)) return undefined;
    return { createdAt: Number(createdAt), id: Number(id) };
  }

  version(version: number): string {
    return `${version}.${this.#mac(`version ${version}`)}`;
  }

  /** The log's version a version of ours names; undefined when it is not one. */
  versionOf(text: string): number | undefined {
    const parts = VERSION.exec(text);
    if (parts === null) return undefined;
    const [, version = '', mac = ''] = parts;
    return this.#holds(`version ${version}`, mac) ? Number(version) : undefined;
  }

  #mac(text: string): string {
    return createHmac('sha256', this.secret).update(text).digest('base64url').slice(0, MAC_LENGTH);
  }

  #holds(text: string, mac: string): boolean {
    return timingSafeEqual(Buffer.from(this.#mac(text)), Buffer.from(mac));
  }
}
