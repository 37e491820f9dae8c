/** A reply value shown as received; absent shows as nothing. */
export const shown = (value: string | number | null | undefined): string =>
  value === undefined || value === null ? '' : String(value);

/** "Disparu" for a missing person (1 or "1"), "Retrouvé" for any other type. */
export const statusWord = (type: string | number | null | undefined): string =>
  String(type) === '1' ? 'Disparu' : 'Retrouvé';
