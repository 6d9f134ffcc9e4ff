/** A parsed Content-Type value: type and subtype in lower case, parameter names in lower case. */
export interface MediaType {
  readonly type: string;
  readonly subtype: string;
  readonly parameters: ReadonlyMap<string, string>;
}

const TAB = 0x09;
const SPACE = 0x20;
const QUOTE = 0x22;
const SLASH = 0x2f;
const SEMICOLON = 0x3b;
const EQUALS = 0x3d;
const BACKSLASH = 0x5c;

// RFC 9110's tchar, indexed by character code.
const IS_TOKEN_CHARACTER: readonly boolean[] = Array.from({ length: 128 }, (_unused, code) =>
  /[!#$%&'*+.^_`|~0-9A-Za-z-]/.test(String.fromCharCode(code)),
);

const isToken = (code: number): boolean => code < 128 && IS_TOKEN_CHARACTER[code];
const isWhitespace = (code: number): boolean => code === SPACE || code === TAB;
const isQuotedText = (code: number): boolean =>
  code === TAB || code === SPACE || code === 0x21 || (code >= 0x23 && code <= 0x7e && code !== BACKSLASH) || (code >= 0x80 && code <= 0xff);
const isEscapable = (code: number): boolean => code === TAB || (code >= 0x20 && code <= 0x7e) || (code >= 0x80 && code <= 0xff);

/** A scanner over one header value; every method returns what it read, or undefined when nothing fits. */
class Scanner {
  position = 0;

  constructor(private readonly text: string) {}

  get atEnd(): boolean {
    return this.position === this.text.length;
  }

  skipWhitespace(): void {
    while (isWhitespace(this.text.charCodeAt(this.position))) this.position += 1;
  }

  take(code: number): boolean {
    if (this.text.charCodeAt(this.position) !== code) return false;
    this.position += 1;
    return true;
  }

  token(): string | undefined {
    const start = this.position;
    while (isToken(this.text.charCodeAt(this.position))) this.position += 1;
    return this.position === start ? undefined : this.text.slice(start, this.position);
  }

  /** After the opening quote: the text up to the closing one, escapes resolved. */
  quotedRest(): string | undefined {
    let value = '';
    for (;;) {
      const code = this.text.charCodeAt(this.position);
      this.position += 1;
      if (code === QUOTE) return value;
      if (code === BACKSLASH) {
        const escaped = this.text.charCodeAt(this.position);
        if (!isEscapable(escaped)) return undefined;
        this.position += 1;
        value += String.fromCharCode(escaped);
      } else if (isQuotedText(code)) {
        value += String.fromCharCode(code);
      } else {
        return undefined;
      }
    }
  }

  parameterValue(): string | undefined {
    return this.take(QUOTE) ? this.quotedRest() : this.token();
  }
}

/** Parses `type "/" subtype *( OWS ";" OWS [ parameter ] )`; undefined when the text is not a media type. */
export function parseMediaType(text: string): MediaType | undefined {
  const scanner = new Scanner(text);
  scanner.skipWhitespace();
  const type = scanner.token();
  if (type === undefined || !scanner.take(SLASH)) return undefined;
  const subtype = scanner.token();
  if (subtype === undefined) return undefined;
  const parameters = new Map<string, string>();
  for (;;) {
    scanner.skipWhitespace();
    if (scanner.atEnd) break;
    if (!scanner.take(SEMICOLON)) return undefined;
    scanner.skipWhitespace();
    if (scanner.atEnd || text.charCodeAt(scanner.position) === SEMICOLON) continue;
    const name = scanner.token();
    if (name === undefined || !scanner.take(EQUALS)) return undefined;
    const value = scanner.parameterValue();
    if (value === undefined) return undefined;
    const lowerName = name.toLowerCase();
    // The first occurrence of a parameter counts.
    if (!parameters.has(lowerName)) parameters.set(lowerName, value);
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
}

/** application/json and every structured "+json" type. */
export function isJsonMediaType(mediaType: MediaType): boolean {
  return mediaType.type === 'application' && (mediaType.subtype === 'json' || mediaType.subtype.endsWith('+json'));
}
