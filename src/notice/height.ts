/**
 * A height in centimetres, shown in metres: 175 gives "1.75", 200 gives "2".
 * Empty or null counts as 0; a value that is not a number shows as nothing.
 */
export function heightInMetres(centimetres: string | number | null | undefined): string {
  if (centimetres === undefined || centimetres === null || centimetres === '') return '0';
  const value = typeof centimetres === 'number' ? centimetres : Number(centimetres.trim());
  if (!Number.isFinite(value)) return '';
  // Dividing as decimal text avoids binary rounding (e.g. 0.07 * 100).
  return String(Number((value / 100).toFixed(4)));
}
