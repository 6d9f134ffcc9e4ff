/** How a number is written to be read: UK numbers as people in the UK write them, others as they came. */
export function displayNumber(number: string): string {
  const uk = /^\+44(\d{10})$/.exec(number);
  if (uk === null) return number;
  const national = `0${uk[1]}`;
  // London and the other 02 areas group 3-4-4; mobiles and the rest 5-6.
  if (national.startsWith('02')) return `${national.slice(0, 3)} ${national.slice(3, 7)} ${national.slice(7)}`;
  return `${national.slice(0, 5)} ${national.slice(5)}`;
}

/** The other side of a call in words: its number, or that it was withheld. */
export function callerWords(number: string | null): string {
  return number === null ? 'a withheld number' : displayNumber(number);
}

/**
 * A number as a screen reader should say it: digit by digit, with a pause between its groups,
 * not as one large number ("seven billion…").
 */
export function spokenDigits(text: string): string {
  return text
    .split(' ')
    .map((group) => [...group].map((character) => (character === '+' ? 'plus' : character)).join(' '))
    .join(', ');
}
