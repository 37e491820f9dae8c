import { listOfType } from './list-words';

/** A value as text, as received: absent (undefined or null) gives the empty text. */
export const displayText = (value: string | number | null | undefined): string =>
  value === undefined || value === null ? '' : String(value);

/** "Disparu" for a missing person (1 or "1"), "Retrouvé" for any other type. */
export const statusWord = (type: string | number | null | undefined): string =>
  listOfType(type).statusWord;
