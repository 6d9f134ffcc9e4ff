/*
 * Checks that the switch is decided before the text, so kept words give nothing while it is off,
 * and that blankness is judged after trimming.
 */
import { openingLineOf } from './opening_line';

test.each([
  ['on and blank: the service greets', { openingLineOn: true, openingLine: '  ' }, { kind: 'default' }],
  ['on with words: those, trimmed', { openingLineOn: true, openingLine: ' Hi, Ann here. ' }, { kind: 'own', text: 'Hi, Ann here.' }],
  ['off: nothing, even with words kept', { openingLineOn: false, openingLine: 'Hi, Ann here.' }, { kind: 'off' }],
])('%s', (_case, settings, expected) => {
  expect(openingLineOf(settings)).toEqual(expected);
});
