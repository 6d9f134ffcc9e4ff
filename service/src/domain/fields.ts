/** Validation of the form fields the app sends; each returns a value or the reason it was refused. */

export type FieldResult<T> = { ok: true; value: T } | { ok: false; reason: string };

const valid = <T>(value: T): FieldResult<T> => ({ ok: true, value });
const invalid = <T>(reason: string): FieldResult<T> => ({ ok: false, reason });

/** Counts code points, so that a letter outside the Basic Multilingual Plane is one character. */
const characterCount = (text: string): number => [...text].length;

export function fullName(text: string | undefined): FieldResult<string> {
  const name = text?.trim() ?? '';
  if (name.length === 0) return invalid('Please give your full name.');
  if (characterCount(name) > 100) return invalid('The full name may have at most 100 characters.');
  return valid(name);
}

// Deliberately loose: one "@", something before it, a dotted domain after it, no spaces.
const emailShape = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/u;

export function emailAddress(text: string | undefined): FieldResult<string> {
  const email = text?.trim() ?? '';
  if (email.length === 0) return invalid('Please give your e-mail address.');
  if (email.length > 254) return invalid('The e-mail address may have at most 254 characters.');
  if (!emailShape.test(email)) return invalid('That does not look like an e-mail address.');
  return valid(email);
}

/** The key under which an e-mail address is unique: addresses differing only in case are one. */
export const emailKey = (email: string): string => email.toLowerCase();

export function password(text: string | undefined): FieldResult<string> {
  const secret = text ?? '';
  const length = characterCount(secret);
  if (length < 8) return invalid('The password needs at least 8 characters.');
  if (length > 128) return invalid('The password may have at most 128 characters.');
  return valid(secret);
}

const phoneSeparators = /[\s\-.()/]/gu;

/**
 * A phone number as people write it ("+44 (20) 7946-0000") reduced to E.164 digits with the "+"
 * kept when given. "00" in front is the international prefix and becomes "+".
 */
export function phoneNumber(text: string | undefined, what: string): FieldResult<string> {
  const compact = (text ?? '').replace(phoneSeparators, '');
  if (compact.length === 0) return invalid(`Please give ${what}.`);
  const international = compact.startsWith('+') || compact.startsWith('00');
  const digits = compact.startsWith('+') ? compact.slice(1) : compact.startsWith('00') ? compact.slice(2) : compact;
  if (!/^[0-9]{3,15}$/u.test(digits)) return invalid(`${capitalise(what)} is not a phone number.`);
  // No country code starts with 0.
  if (international && digits.startsWith('0')) return invalid(`${capitalise(what)} is not a phone number.`);
  return valid(international ? `+${digits}` : digits);
}

const capitalise = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

export function messageText(text: string | undefined): FieldResult<string> {
  const message = text ?? '';
  if (message.trim().length === 0) return invalid('The message is empty.');
  if (characterCount(message) > 1000) return invalid('The message may have at most 1,000 characters.');
  return valid(message);
}

/** A line the service says in the user's own words: trimmed, null when blank (the standard one is said). */
function ownLine(text: string | undefined, what: string): FieldResult<string | null> {
  const line = text?.trim() ?? '';
  if (line.length === 0) return valid(null);
  if (characterCount(line) > 300) return invalid(`${capitalise(what)} may have at most 300 characters.`);
  return valid(line);
}

/**
 * The line spoken when the destination answers: the default for a blank or missing one, none when
 * the app turns it off.
 */
export function openingLine(text: string | undefined, off: string | undefined, byDefault: string): FieldResult<string | null> {
  if (off === '1') return valid(null);
  const line = ownLine(text, 'the opening line');
  return line.ok ? valid(line.value ?? byDefault) : line;
}

/** The greeting a caller hears when the user answers; null goes back to the standard one. */
export const ownGreeting = (text: string): FieldResult<string | null> => ownLine(text, 'the greeting');

/** The call token as the app sends it: decimal digits of a positive integer below 2^53. */
export function callToken(text: string | undefined): FieldResult<number> {
  const digits = text ?? '';
  if (!/^[0-9]{1,16}$/u.test(digits)) return invalid('The call token is not a number.');
  const token = Number(digits);
  if (!Number.isSafeInteger(token)) return invalid('The call token is not a number.');
  return valid(token);
}

export function callId(text: string | undefined): FieldResult<string> {
  const id = text ?? '';
  if (!/^[A-Za-z0-9_-]{1,64}$/u.test(id)) return invalid('The call identifier is malformed.');
  return valid(id);
}

export function destinationAllowed(destination: string, allowedPrefixes: readonly string[]): boolean {
  return allowedPrefixes.some((prefix) => prefix === '*' || destination.startsWith(prefix));
}
