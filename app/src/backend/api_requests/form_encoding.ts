// Characters sent as they are; anything else needs encoding.
const ONLY_UNRESERVED = /^[A-Za-z0-9\-._~]*$/;
// What encodeURIComponent leaves alone or writes differently from a form body.
const DIFFERS_FROM_URI_ENCODING = /%20|[!'()*]/g;
const SURROGATE_PAIR_OR_LONE = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;

function formEscape(match: string): string {
  return match === '%20' ? '+' : `%${match.charCodeAt(0).toString(16).toUpperCase()}`;
}

// encodeURIComponent refuses a lone surrogate; a form body carries it as U+FFFD.
function withLoneSurrogatesReplaced(text: string): string {
  return text.replace(SURROGATE_PAIR_OR_LONE, (match) => (match.length === 2 ? match : '\uFFFD'));
}

function uriEncoded(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return encodeURIComponent(withLoneSurrogatesReplaced(text));
  }
}

/**
 * One key or value of a form body: UTF-8, unreserved characters as they are,
 * space as "+", every other byte as "%" and two upper-case hex digits.
 * (URLSearchParams differs: it leaves "*" alone and escapes "~".)
 */
export function encodeFormComponent(text: string): string {
  if (ONLY_UNRESERVED.test(text)) return text;
  return uriEncoded(text).replace(DIFFERS_FROM_URI_ENCODING, formEscape);
}

/** The fields in their order as `key=value` pairs joined by "&"; no fields give the empty body. */
export function encodeFormBody(fields: ReadonlyMap<string, string>): string {
  let body = '';
  for (const [key, value] of fields) body += `${body === '' ? '' : '&'}${encodeFormComponent(key)}=${encodeFormComponent(value)}`;
  return body;
}
