/** The code cut into groups of four characters, for reading and copying by hand. */
export function codeGroups(code: string): string[] {
  return code.match(/.{1,4}/gsu) ?? [];
}
