/** A strict application/x-www-form-urlencoded reader: a bad escape or bad UTF-8 is refused, not guessed at. */

export class FormError extends Error {
  readonly statusCode = 400;
}

const decodeComponent = (text: string): string => {
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    throw new FormError('The form contains a malformed percent-escape or invalid UTF-8.');
  }
};

export type FormFields = Record<string, string>;

export function parseForm(body: string): FormFields {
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

export function formOf(body: unknown): FormFields {
  return typeof body === 'object' && body !== null ? (body as FormFields) : (Object.create(null) as FormFields);
}
