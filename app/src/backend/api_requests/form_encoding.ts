import { utf8BytesOfCodePoint } from './text_codecs';

const HEX_DIGITS = '0123456789ABCDEF';

function isUnreserved(codePoint: number): boolean {
  return (
    (codePoint >= 0x30 && codePoint <= 0x39) ||
    (codePoint >= 0x41 && codePoint <= 0x5a) ||
    (codePoint >= 0x61 && codePoint <= 0x7a) ||
    codePoint === 0x2d || // -
    codePoint === 0x2e || // .
    codePoint === 0x5f || // _
    codePoint === 0x7e // ~
  );
}

/**
 * One key or value of a form body: UTF-8, unreserved characters as they are,
 * space as "+", every other byte as "%" and two upper-case hex digits.
 * (URLSearchParams differs: it leaves "*" alone and escapes "~".)
 */
export function encodeFormComponent(text: string): string {
  let encoded = '';
  for (const character of text) {
    const codePoint = character.codePointAt(0) ?? 0;
    if (isUnreserved(codePoint)) {
      encoded += character;
    } else if (codePoint === 0x20) {
      encoded += '+';
    } else {
      for (const byte of utf8BytesOfCodePoint(codePoint)) encoded += `%${HEX_DIGITS[byte >> 4]}${HEX_DIGITS[byte & 0xf]}`;
    }
  }
  return encoded;
}

/** The fields in their order as `key=value` pairs joined by "&"; no fields give the empty body. */
export function encodeFormBody(fields: ReadonlyMap<string, string>): string {
  return Array.from(fields, ([key, value]) => `${encodeFormComponent(key)}=${encodeFormComponent(value)}`).join('&');
}
