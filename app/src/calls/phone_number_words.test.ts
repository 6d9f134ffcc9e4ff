/*
 * Checks how numbers are shown, spoken and, when withheld, named.
 */
import { callerWords, displayNumber, spokenDigits } from './phone_number_words';

// +4477009 has five digits after +44 rather than ten, so it stays as it came; having no space, it
// is spoken without a comma.
test.each([
  ['a UK mobile', '+447700900555', '07700 900555', '0 7 7 0 0, 9 0 0 5 5 5'],
  ['a London number', '+442071234500', '020 7123 4500', '0 2 0, 7 1 2 3, 4 5 0 0'],
  ['another country', '+33612345678', '+33612345678', 'plus 3 3 6 1 2 3 4 5 6 7 8'],
  ['a UK number of the wrong length', '+4477009', '+4477009', 'plus 4 4 7 7 0 0 9'],
])('%s reads %s as %s and is spoken digit by digit', (_case, number, shown, spoken) => {
  expect(displayNumber(number)).toBe(shown);
  expect(spokenDigits(displayNumber(number))).toBe(spoken);
});

test('a withheld caller is named as such', () => {
  expect(callerWords(null)).toBe('a withheld number');
});
