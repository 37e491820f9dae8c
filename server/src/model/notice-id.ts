/** Plain digits: no sign, exponent or hexadecimal, which a number coercion would let in. */
export const NOTICE_ID = /^[1-9][0-9]{0,14}$/;

/** The id that `text` writes, or undefined when it writes none. */
export function readNoticeId(text: string | undefined): number | undefined {
  return text !== undefined && NOTICE_ID.test(text) ? Number(text) : undefined;
}
