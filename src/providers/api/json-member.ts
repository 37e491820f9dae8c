// The text of one member of a JSON object, as written: for a value that decoding would change
// (a whole number beyond 2^53 comes out rounded). The text has been decoded already, so it is
// JSON; anything unexpected reads as no member. One pass, whatever the reply's length.

const isBlank = (char: string | undefined) =>
  char === ' ' || char === '\t' || char === '\n' || char === '\r';

function skipBlanks(text: string, at: number): number {
  let next = at;
  while (isBlank(text[next])) next++;
  return next;
}

/** Where the string that opens at `at` ends (just after its closing quote); -1 if it does not. */
function stringEnd(text: string, at: number): number {
  for (let next = at + 1; next < text.length; next++) {
    if (text[next] === '\\') next++;
    else if (text[next] === '"') return next + 1;
  }
  return -1;
}

/** Where the value that starts at `at` ends; -1 if it does not. */
function valueEnd(text: string, at: number): number {
  const first = text[at];
  if (first === '"') return stringEnd(text, at);
  if (first === '{' || first === '[') {
    let depth = 0;
    for (let next = at; next < text.length; next++) {
      const char = text[next];
      if (char === '"') {
        next = stringEnd(text, next) - 1;
        if (next < 0) return -1;
      } else if (char === '{' || char === '[') depth++;
      else if (char === '}' || char === ']') {
        depth--;
        if (depth === 0) return next + 1;
      }
    }
    return -1;
  }
  let next = at;
  while (next < text.length && !isBlank(text[next]) && !',}]'.includes(text[next]!)) next++;
  return next > at ? next : -1;
}

function keyOf(quoted: string): string | undefined {
  try {
    const key: unknown = JSON.parse(quoted);
    return typeof key === 'string' ? key : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The raw text of the value of member `name` of the object that `text` holds, its last one when
 * named twice (as decoding keeps the last); undefined when the text holds no object or no such
 * member. Only the outer object's own members count, never those of an object inside it.
 */
export function rawMember(text: string, name: string): string | undefined {
  let at = skipBlanks(text, 0);
  if (text[at] !== '{') return undefined;
  let found: string | undefined;
  at = skipBlanks(text, at + 1);
  if (text[at] === '}') return undefined;
  for (;;) {
    if (text[at] !== '"') return undefined;
    const keyEnd = stringEnd(text, at);
    if (keyEnd < 0) return undefined;
    const key = keyOf(text.slice(at, keyEnd));
    at = skipBlanks(text, keyEnd);
    if (text[at] !== ':') return undefined;
    at = skipBlanks(text, at + 1);
    const end = valueEnd(text, at);
    if (end < 0) return undefined;
    if (key === name) found = text.slice(at, end);
    at = skipBlanks(text, end);
    if (text[at] === '}') return found;
    if (text[at] !== ',') return undefined;
    at = skipBlanks(text, at + 1);
  }
}
