import { describe, expect, it } from 'vitest';
import type { JsonReply } from './api-provider';
import { rawMember } from './json-member';
import { readCode, withCodeDigits } from './queries';

describe('rawMember', () => {
  it.each<[string, string | undefined]>([
    ['{"id": 12, "code": 123456789012345678901}', '123456789012345678901'],
    ['{"code":123456789012345678901,"id":12}', '123456789012345678901'],
    [' \r\n{ "code" :\t 9007199254740993 \n} ', '9007199254740993'],
    ['{"code": "K7M4"}', '"K7M4"'],
    ['{"code": 1e400}', '1e400'],
    ['{"code": -12.5E+3}', '-12.5E+3'],
    // An escaped name is the same name, as decoding reads it.
    ['{"\\u0063ode": 123456789012345678901}', '123456789012345678901'],
    // Named twice: the last one, as decoding keeps.
    ['{"code": 1, "code": 123456789012345678901}', '123456789012345678901'],
    // A member of an inner object or a text that looks like one is not the outer object's.
    ['{"x": {"code": 5}, "code": 7}', '7'],
    ['{"x": {"code": 5}}', undefined],
    ['{"x": "\\"code\\": 5", "y": [{"code": 6}, "]}"]}', undefined],
    ['{"note": "a } and a \\\\", "code": 8}', '8'],
    ['{"code": {"a": [1, {"b": "}"}]}}', '{"a": [1, {"b": "}"}]}'],
    ['{"code": null}', 'null'],
    ['{}', undefined],
    ['[{"code": 5}]', undefined],
    ['"code"', undefined],
    ['', undefined],
    // Not JSON: nothing is guessed.
    ['{"code" 5}', undefined],
    ['{"code": 5', undefined],
    ['{"code": "5', undefined],
  ])('%s: %s', (text, raw) => {
    expect(rawMember(text, 'code')).toBe(raw);
  });

  it('reads a member after a megabyte of other text', () => {
    const text = `{"filler": "${'x'.repeat(1 << 20)}", "code": 123456789012345678901}`;
    expect(rawMember(text, 'code')).toBe('123456789012345678901');
  });
});

describe('the code of a reply, from its own digits', () => {
  const reply = (text: string): JsonReply => ({ value: JSON.parse(text), text });

  it.each<[string, string | undefined]>([
    ['{"id": 12, "code": 123456789012345678901}', '123456789012345678901'],
    ['{"code": 9007199254740993}', '9007199254740993'],
    ['{"code": 12345678901234567}', '12345678901234567'],
    [`{"code": ${'9'.repeat(400)}}`, '9'.repeat(400)],
    ['{"code": 48213}', '48213'],
    ['{"code": 1e3}', '1000'],
    ['{"code": "K7M4Q9XP2WAB"}', 'K7M4Q9XP2WAB'],
    // A number that is no whole number as written is no code: nothing is made up.
    ['{"code": 1e400}', undefined],
    ['{"code": 1.5e20}', undefined],
    ['{"code": 123456789012345678901.5}', undefined],
    ['{"code": -123456789012345678901}', undefined],
    ['{"code": 0.5}', undefined],
    ['{}', undefined],
  ])('%s reads as %s', (text, code) => {
    expect(readCode(withCodeDigits(reply(text)))).toBe(code);
  });

  it('keeps every other member of the reply as decoded', () => {
    const decoded = withCodeDigits(reply('{"id": 12, "code": 123456789012345678901}'));
    expect(decoded).toEqual({ id: 12, code: '123456789012345678901' });
    const plain = reply('{"id": 0}');
    expect(withCodeDigits(plain)).toBe(plain.value);
  });
});
