// One spelling of a phone number, so that the same number given two ways is one follower, one
// limit and one STOP: "+226 70 12 34 56", "0022670123456" and "+22670123456" are "+22670123456";
// a number without its country code keeps its digits alone.

const MIN_DIGITS = 8;

/** The number's one spelling, or undefined when it holds fewer than eight digits or letters. */
export function numberKey(raw: string): string | undefined {
  const trimmed = raw.trim();
  if (!/^[+\d][\d\s.\-()/]*$/.test(trimmed)) return undefined;
  let digits = trimmed.replace(/\D/g, '');
  const international = trimmed.startsWith('+') || digits.startsWith('00');
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.length < MIN_DIGITS || digits.length > 15) return undefined;
  return international ? `+${digits}` : digits;
}
