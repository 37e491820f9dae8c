// Console pages are built as strings: every value put into one goes through `html`, which
// escapes it, so a notice's text is shown as text whatever it holds.

const TRUSTED = Symbol('trusted html');

/** A fragment of markup that `html` puts in as it is: built by `html` itself, or a constant. */
export interface Html {
  readonly [TRUSTED]: true;
  readonly text: string;
  toString(): string;
}

/** Marks markup as trusted; only for constants and fragments built by `html`. */
export function raw(text: string): Html {
  // As a string too, e.g. as a reply's body.
  return { [TRUSTED]: true, text, toString: () => text };
}

function isHtml(value: unknown): value is Html {
  return typeof value === 'object' && value !== null && TRUSTED in value;
}

const ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

/**
 * Text safe in an element or a quoted attribute. Control characters (but tab and line breaks),
 * lone surrogates and the bidirectional overrides that would show a number reversed become
 * U+FFFD: a page never carries them raw.
 */
export function escapeText(value: string): string {
  return value
    .replace(/[&<>"'`]/g, (char) => ENTITIES[char] ?? char)
    .replace(/(?![\t\n\r])[\p{Cc}\p{Cs}\u202a-\u202e\u2066-\u2069]/gu, '\ufffd');
}

type Value = string | number | Html | undefined | null | false | readonly Value[];

function render(value: Value): string {
  if (value === undefined || value === null || value === false) return '';
  if (Array.isArray(value)) return value.map(render).join('');
  if (isHtml(value)) return value.text;
  return escapeText(String(value));
}

/** A tagged template: the literal parts are markup, every value is escaped (arrays joined). */
export function html(parts: TemplateStringsArray, ...values: readonly Value[]): Html {
  let text = parts[0] ?? '';
  values.forEach((value, index) => {
    text += render(value) + (parts[index + 1] ?? '');
  });
  return raw(text);
}
