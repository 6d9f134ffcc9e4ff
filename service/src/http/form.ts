/**
 * A strict application/x-www-form-urlencoded reader: bad UTF-8 (raw or escaped), a bad escape and
 * control characters are refused, not guessed at.
 */

export class FormError extends Error {
  readonly statusCode = 400;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

// C0 controls other than tab, line feed and carriage return, DEL and the C1 controls: nobody types
// them, PostgreSQL cannot store NUL, a C1 byte can steer a terminal that shows a log, and refusing
// them here treats both engines alike.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const controlCharacter = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/u;

const decodeComponent = (text: string): string => {
  let decoded: string;
  try {
    decoded = decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    throw new FormError('The form contains a malformed percent-escape or invalid UTF-8.');
  }
  if (controlCharacter.test(decoded)) throw new FormError('The form contains a control character, which is not allowed.');
  return decoded;
};

export type FormFields = Record<string, string>;

function parseForm(body: string): FormFields {
  const fields: FormFields = Object.create(null) as FormFields;
  if (body.length === 0) return fields;
  for (const pair of body.split('&')) {
    if (pair.length === 0) continue;
    const equals = pair.indexOf('=');
    const key = decodeComponent(equals === -1 ? pair : pair.slice(0, equals));
    const value = equals === -1 ? '' : decodeComponent(pair.slice(equals + 1));
    if (Object.hasOwn(fields, key)) throw new FormError('A form field is given more than once.');
    fields[key] = value;
  }
  return fields;
}

/** The body as it arrived: bytes that are not UTF-8 are refused before anything reads them as text. */
export function parseFormBody(body: Buffer): FormFields {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new FormError('The form contains a malformed percent-escape or invalid UTF-8.');
  }
  return parseForm(text);
}

export function formOf(body: unknown): FormFields {
  return typeof body === 'object' && body !== null ? (body as FormFields) : (Object.create(null) as FormFields);
}
