/** A parsed Content-Type value: type and subtype in lower case, parameter names in lower case. */
export interface MediaType {
  readonly type: string;
  readonly subtype: string;
  readonly parameters: ReadonlyMap<string, string>;
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const OPTIONAL_WHITESPACE = /[ \t]*/y;
const TYPE_AND_SUBTYPE = new RegExp(`(${TOKEN})/(${TOKEN})`, 'y');
const PARAMETER = new RegExp(`(${TOKEN})=(?:(${TOKEN})|"((?:[\\t \\x21\\x23-\\x5B\\x5D-\\x7E\\x80-\\xFF]|\\\\[\\t\\x20-\\x7E\\x80-\\xFF])*)")`, 'y');

function matchAt(pattern: RegExp, text: string, position: number): RegExpExecArray | null {
  pattern.lastIndex = position;
  return pattern.exec(text);
}

function skipWhitespace(text: string, position: number): number {
  return position + (matchAt(OPTIONAL_WHITESPACE, text, position)?.[0].length ?? 0);
}

/** Parses `type "/" subtype *( OWS ";" OWS [ parameter ] )`; undefined when the text is not a media type. */
export function parseMediaType(text: string): MediaType | undefined {
  let position = skipWhitespace(text, 0);
  const head = matchAt(TYPE_AND_SUBTYPE, text, position);
  if (head === null) return undefined;
  position += head[0].length;
  const parameters = new Map<string, string>();
  for (;;) {
    position = skipWhitespace(text, position);
    if (position === text.length) break;
    if (text[position] !== ';') return undefined;
    position = skipWhitespace(text, position + 1);
    if (position === text.length || text[position] === ';') continue;
    const parameter = matchAt(PARAMETER, text, position);
    if (parameter === null) return undefined;
    position += parameter[0].length;
    const name = parameter[1].toLowerCase();
    const value = parameter[2] ?? parameter[3].replace(/\\(.)/g, '$1');
    // The first occurrence of a parameter counts.
    if (!parameters.has(name)) parameters.set(name, value);
  }
  return { type: head[1].toLowerCase(), subtype: head[2].toLowerCase(), parameters };
}

/** application/json and every structured "+json" type. */
export function isJsonMediaType(mediaType: MediaType): boolean {
  return mediaType.type === 'application' && (mediaType.subtype === 'json' || mediaType.subtype.endsWith('+json'));
}
