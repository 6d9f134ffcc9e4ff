/** SIP messages over UDP: one datagram holds one message, headers as text, the body as bytes. */

export type Header = [name: string, value: string];

export interface SipRequest {
  kind: 'request';
  method: string;
  uri: string;
  headers: Header[];
  body: Buffer;
}

export interface SipResponse {
  kind: 'response';
  status: number;
  reason: string;
  headers: Header[];
  body: Buffer;
}

export type SipMessage = SipRequest | SipResponse;

/** `reason` names the kind of fault, never the datagram's text: it is counted and logged as it is. */
export type ParseResult = { ok: true; message: SipMessage } | { ok: false; reason: string };

const compactNames: Record<string, string> = {
  i: 'call-id',
  f: 'from',
  t: 'to',
  v: 'via',
  m: 'contact',
  l: 'content-length',
  c: 'content-type',
  k: 'supported',
  s: 'subject',
  e: 'content-encoding',
};

/** Headers whose values may be listed with commas on one line; split so that each entry stands alone. */
const listHeaders = new Set(['via', 'route', 'record-route', 'contact']);

/** Lower-case, long form: "v" and "Via" are the same header. */
export function canonicalName(name: string): string {
  const lower = name.toLowerCase();
  return compactNames[lower] ?? lower;
}

/** Splits on commas that are not inside quotes or angle brackets. */
export function splitList(value: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < value.length; i += 1) {
    const char = value[i];
    if (char === '"' && value[i - 1] !== '\\') quoted = !quoted;
    else if (!quoted && char === '<') depth += 1;
    else if (!quoted && char === '>') depth -= 1;
    else if (!quoted && depth === 0 && char === ',') {
      parts.push(value.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(value.slice(start).trim());
  return parts.filter((part) => part.length > 0);
}

export function parseMessage(datagram: Buffer): ParseResult {
  const headEnd = datagram.indexOf('\r\n\r\n');
  if (headEnd < 0) return { ok: false, reason: 'no blank line after the headers' };
  const head = datagram.toString('utf8', 0, headEnd);
  // A lone CR or LF, or a NUL, would pass into the headers of our answer.
  if (/[\0\r\n]/.test(head.replaceAll('\r\n', ''))) return { ok: false, reason: 'a control character in the headers' };
  // Continuation lines (starting with space or tab) belong to the header above them.
  const lines = head.replace(/\r\n[ \t]+/g, ' ').split('\r\n');
  const startLine = lines.shift() ?? '';
  const headers: Header[] = [];
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0) return { ok: false, reason: 'a header line without a name' };
    const name = canonicalName(line.slice(0, colon).trim());
    const value = line.slice(colon + 1).trim();
    for (const item of listHeaders.has(name) ? splitList(value) : [value]) headers.push([name, item]);
  }
  const declared = headers.find(([name]) => name === 'content-length')?.[1];
  const bodyStart = headEnd + 4;
  let bodyEnd = datagram.length;
  if (declared !== undefined) {
    const length = Number(declared);
    if (!Number.isInteger(length) || length < 0) return { ok: false, reason: 'a bad Content-Length' };
    if (bodyStart + length > datagram.length) return { ok: false, reason: 'a body shorter than its Content-Length' };
    bodyEnd = bodyStart + length;
  }
  const body = Buffer.from(datagram.subarray(bodyStart, bodyEnd));

  const response = /^SIP\/2\.0 ([1-6][0-9]{2}) ?(.*)$/.exec(startLine);
  if (response !== null) {
    return { ok: true, message: { kind: 'response', status: Number(response[1]), reason: response[2] ?? '', headers, body } };
  }
  const request = /^([A-Za-z]+) (\S+) SIP\/2\.0$/.exec(startLine);
  if (request !== null) {
    return { ok: true, message: { kind: 'request', method: request[1] ?? '', uri: request[2] ?? '', headers, body } };
  }
  return { ok: false, reason: 'not a SIP start line' };
}

const displayNames: Record<string, string> = {
  'call-id': 'Call-ID',
  cseq: 'CSeq',
  'www-authenticate': 'WWW-Authenticate',
  'record-route': 'Record-Route',
  'max-forwards': 'Max-Forwards',
};

function displayName(name: string): string {
  return displayNames[name] ?? name.replace(/(^|-)([a-z])/g, (_, dash: string, letter: string) => dash + letter.toUpperCase());
}

/** Serialises with a Content-Length that always matches the body. */
export function serialiseMessage(message: SipMessage): Buffer {
  const startLine =
    message.kind === 'request' ? `${message.method} ${message.uri} SIP/2.0` : `SIP/2.0 ${message.status} ${message.reason}`;
  const lines = [startLine];
  for (const [name, value] of message.headers) {
    if (name !== 'content-length') lines.push(`${displayName(name)}: ${value}`);
  }
  lines.push(`Content-Length: ${message.body.length}`, '', '');
  return Buffer.concat([Buffer.from(lines.join('\r\n'), 'utf8'), message.body]);
}

export function header(message: SipMessage, name: string): string | undefined {
  const wanted = canonicalName(name);
  return message.headers.find(([each]) => each === wanted)?.[1];
}

export function headers(message: SipMessage, name: string): string[] {
  const wanted = canonicalName(name);
  return message.headers.filter(([each]) => each === wanted).map(([, value]) => value);
}

export interface NameAddress {
  display: string;
  uri: string;
  params: Map<string, string>;
}

/** `"Ann" <sip:ann@host>;tag=1` or `sip:ann@host;tag=1` (then the parameters belong to the header). */
export function parseNameAddress(value: string): NameAddress {
  const open = value.indexOf('<');
  const close = value.indexOf('>', open);
  let display = '';
  let uri: string;
  let rest: string;
  if (open >= 0 && close > open) {
    display = value.slice(0, open).trim().replace(/^"|"$/g, '');
    uri = value.slice(open + 1, close);
    rest = value.slice(close + 1);
  } else {
    const semi = value.indexOf(';');
    uri = semi < 0 ? value.trim() : value.slice(0, semi).trim();
    rest = semi < 0 ? '' : value.slice(semi);
  }
  return { display, uri, params: parseParams(rest) };
}

export function parseParams(text: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const part of text.split(';')) {
    const trimmed = part.trim();
    if (trimmed.length === 0) continue;
    const equals = trimmed.indexOf('=');
    if (equals < 0) params.set(trimmed.toLowerCase(), '');
    else params.set(trimmed.slice(0, equals).trim().toLowerCase(), trimmed.slice(equals + 1).trim().replace(/^"|"$/g, ''));
  }
  return params;
}

export interface SipUri {
  user: string | undefined;
  host: string;
  port: number;
  params: Map<string, string>;
}

/** `sip:user@host:port;params`; the port defaults to 5060. */
export function parseSipUri(uri: string): SipUri | undefined {
  const match = /^sips?:(?:([^@;]+)@)?(\[[^\]]+\]|[^:;?]+)(?::([0-9]+))?([^?]*)/i.exec(uri);
  if (match === null) return undefined;
  return {
    user: match[1],
    host: (match[2] ?? '').replace(/^\[|\]$/g, ''),
    port: match[3] === undefined ? 5060 : Number(match[3]),
    params: parseParams(match[4] ?? ''),
  };
}

export interface ViaTop {
  host: string;
  port: number;
  branch: string | undefined;
  received: string | undefined;
  rport: string | undefined;
}

export function parseVia(value: string): ViaTop | undefined {
  const match = /^SIP\s*\/\s*2\.0\s*\/\s*UDP\s+([^;:\s]+)(?::([0-9]+))?(.*)$/i.exec(value);
  if (match === null) return undefined;
  const params = parseParams(match[3] ?? '');
  return {
    host: match[1] ?? '',
    port: match[2] === undefined ? 5060 : Number(match[2]),
    branch: params.get('branch'),
    received: params.get('received'),
    rport: params.get('rport'),
  };
}

export interface CSeq {
  number: number;
  method: string;
}

export function parseCSeq(value: string | undefined): CSeq | undefined {
  const match = /^([0-9]+)\s+([A-Za-z]+)$/.exec(value?.trim() ?? '');
  return match === null ? undefined : { number: Number(match[1]), method: (match[2] ?? '').toUpperCase() };
}

/** The answer to a request: Via, From, To, Call-ID and CSeq copied, a tag added to To when given. */
export function responseTo(request: SipRequest, status: number, reason: string, extra: Header[] = [], body: Buffer = Buffer.alloc(0), toTag?: string): SipResponse {
  // Record-Route belongs in answers that make a dialog, so that both ends keep the same route set.
  const copiedNames = request.method === 'INVITE' ? ['via', 'from', 'to', 'call-id', 'cseq', 'record-route'] : ['via', 'from', 'to', 'call-id', 'cseq'];
  const copied = request.headers.filter(([name]) => copiedNames.includes(name));
  const headersOut: Header[] = copied.map(([name, value]) => {
    if (name === 'to' && toTag !== undefined && !parseNameAddress(value).params.has('tag')) return [name, `${value};tag=${toTag}`];
    return [name, value];
  });
  return { kind: 'response', status, reason, headers: [...headersOut, ...extra], body };
}
