/** Words as a listener would count them: case, punctuation and how a number is written do not matter. */

const units = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve', 'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen'];
const tens = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];
const ordinals: Record<string, string> = { first: '1st', second: '2nd', third: '3rd', fourth: '4th', fifth: '5th', sixth: '6th', seventh: '7th', eighth: '8th', ninth: '9th', tenth: '10th', twelfth: '12th', twentieth: '20th', thirtieth: '30th' };

const spelled = new Map<string, number>([...units.map((word, value) => [word, value] as const), ...tens.map((word, value) => [word, value * 10] as const).filter(([word]) => word !== '')]);

/**
 * Lower-case words, numbers as digits one by one ("forty two", "42" and "4 2" alike, as a reference
 * number may be read or written either way), "fourth" as "4th", "p.m." as "pm".
 */
export function normalisedWords(text: string): string[] {
  const raw = text
    .toLowerCase()
    .replace(/(\d)(am|pm)\b/gu, '$1 $2')
    .replace(/\b([ap])\.\s?m\.?/gu, '$1m')
    .replace(/o['’]clock/gu, 'oclock')
    .replace(/[^a-z0-9'’\s-]/gu, ' ')
    .replace(/[-]/gu, ' ')
    .split(/\s+/u)
    .filter((word) => word.length > 0)
    .map((word) => ordinals[word] ?? word.replace(/['’]/gu, ''));
  const words: string[] = [];
  for (let i = 0; i < raw.length; i += 1) {
    const word = raw[i] ?? '';
    const value = spelled.get(word);
    if (value === undefined) {
      words.push(word);
      continue;
    }
    const next = spelled.get(raw[i + 1] ?? '');
    // "forty two" is one number; "two three" two.
    if (value >= 20 && value % 10 === 0 && next !== undefined && next > 0 && next < 10) {
      words.push(String(value + next));
      i += 1;
    } else words.push(String(value));
  }
  return words.flatMap((word) => (/^\d+$/u.test(word) ? [...word] : [word]));
}

/** Word error rate of `heard` against `said`: substitutions, deletions and insertions over the words said. */
export function wordErrorRate(said: string, heard: string): { errors: number; words: number } {
  const expected = normalisedWords(said);
  const got = normalisedWords(heard);
  let previous = Array.from({ length: got.length + 1 }, (_unused, j) => j);
  for (let i = 1; i <= expected.length; i += 1) {
    const row = [i];
    for (let j = 1; j <= got.length; j += 1) {
      const same = expected[i - 1] === got[j - 1] ? 0 : 1;
      row.push(Math.min((previous[j] ?? 0) + 1, (row[j - 1] ?? 0) + 1, (previous[j - 1] ?? 0) + same));
    }
    previous = row;
  }
  return { errors: previous[got.length] ?? expected.length, words: expected.length };
}

/** Twenty sentences of everyday calls: names, numbers, dates, times and an address among them. */
export const everydaySentences = [
  'Hello, this is Ada Lovelace calling about my appointment.',
  'Could you call me back on Tuesday the fourth at three pm?',
  'My address is 42 Baker Street, London.',
  'I would like to book a table for two at seven o’clock tonight.',
  'Please tell Doctor Patel that my new number is 07700 900555.',
  'My date of birth is the 12th of March 1961.',
  'I am calling to ask when my prescription will be ready.',
  'Can you repeat that more slowly, please?',
  'Yes, that is right. Thank you very much.',
  'My son Thomas will pick me up at half past ten.',
  'The parcel should go to flat 3, 18 Church Road.',
  'I need a taxi from the hospital to the station.',
  'Is the pharmacy open on Sunday morning?',
  'Please hold on, I am typing my answer.',
  'I can hear you, but I cannot speak, so I type.',
  'My reference number is 5 8 2 1 9.',
  'Can I change my appointment to next Friday?',
  'Tell my sister Mary that I arrived safely.',
  'The meeting is on the 30th of June at 9 am.',
  'Thank you for waiting. Goodbye for now.',
] as const;
