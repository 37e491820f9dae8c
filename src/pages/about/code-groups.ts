/** Longer than any code a board gives: such a code is shown whole, never cut into groups. */
export const GROUPED_CODE_MAX = 64;

/** A code too long to read by groups: one text that wraps anywhere. */
export const isLongCode = (code: string): boolean => code.length > GROUPED_CODE_MAX;

/**
 * The code cut into groups of four characters, for reading and copying by hand; a long code is
 * one group, as cutting a megabyte into spans would hold the screen for minutes.
 */
export function codeGroups(code: string): string[] {
  if (isLongCode(code)) return [code];
  return code.match(/.{1,4}/gsu) ?? [];
}
