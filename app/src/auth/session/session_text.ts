/** The longest session text the service may hand out. */
export const SESSION_MAX_LENGTH = 255;

/** Printable ASCII only: the text goes back in a form field as it came. */
const SESSION_TEXT = /^[\x21-\x7E]+$/;

/** The session as an answer or the store carries it, or undefined when it is missing or no session text. */
export function sessionText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= SESSION_MAX_LENGTH && SESSION_TEXT.test(value) ? value : undefined;
}
