/*
 * Exercises the phrase, script and settings stores against device storage, mostly by changing one
 * store and then building a second from freshly opened preferences. That second store shows what
 * was really written, not what the first held in memory. Seeded entries cover the other direction:
 * what a store makes of stored data it cannot use. Phrases and settings then fall back to
 * defaults, the script to an empty list.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { PreferenceStore } from '@/platform/preference_store';

import { flushMicrotasks } from '../../test/support/flush';
import { seedPreferences } from '../../test/support/preferences';

import { DEFAULT_PHRASES, PhraseStore } from './phrase_store';
import { ScriptStore } from './script_store';
import { DEFAULT_SPEAKING_SETTINGS, SpeakingSettingsStore } from './speaking_settings';

beforeEach(async () => {
  await AsyncStorage.clear();
});

/** The store a fresh process opens, once the background writes have landed. */
async function reopened(): Promise<PreferenceStore> {
  // The stores' changing methods hand back no promise for their write, so the pending work is
  // drained before storage is read again.
  await flushMicrotasks();
  return PreferenceStore.open();
}

/**
 * Each entry fails at a different stage: parsing, the version wrapper, the items or the stored
 * type. In the list with a number, one wrong item discards the whole list, 'Hi.' included.
 */
const BAD_ENTRIES: [string, string | boolean][] = [
  ['not JSON', '{"version":1,'],
  ['another version', JSON.stringify({ version: 2, value: ['Hi.'] })],
  ['no version', JSON.stringify(['Hi.'])],
  ['a list with a number', JSON.stringify({ version: 1, value: ['Hi.', 3] })],
  ['JSON null', 'null'],
  ['a boolean, not a text', true],
];

describe('phrases', () => {
  test('a first run has the five defaults', async () => {
    expect(new PhraseStore(await PreferenceStore.open()).phrases).toEqual(DEFAULT_PHRASES);
  });

  test.each(BAD_ENTRIES)('a stored entry that is %s gives the defaults', async (_case, stored) => {
    await seedPreferences({ parlavo_phrases: stored });
    expect(new PhraseStore(await PreferenceStore.open()).phrases).toEqual(DEFAULT_PHRASES);
  });

  test('added, moved and removed phrases come back in their order after a restart', async () => {
    const phrases = new PhraseStore(await PreferenceStore.open());
    expect(phrases.add('  I am fine.  ')).toBe(true);
    // The new phrase sits at index 5, after the five defaults, and swaps with 'Thank you.
    // Goodbye.'. Moving index 0 up changes nothing, and removing index 1 drops 'No.'.
    phrases.move(5, -1);
    phrases.move(0, -1);
    phrases.remove(1);
    expect(new PhraseStore(await reopened()).phrases).toEqual([
      'Yes.',
      'Please hold on, I am typing.',
      'Could you repeat that, please?',
      'I am fine.',
      'Thank you. Goodbye.',
    ]);
  });

  // Duplicates are compared after trimming, so ' No. ' matches the saved 'No.'.
  test.each(['', '   ', 'Yes.', ' No. '])('%j is not added again', async (text) => {
    const phrases = new PhraseStore(await PreferenceStore.open());
    expect(phrases.add(text)).toBe(false);
    expect(phrases.phrases).toEqual(DEFAULT_PHRASES);
  });

  test('removing every phrase is kept as an empty row, not turned back into the defaults', async () => {
    const phrases = new PhraseStore(await PreferenceStore.open());
    // The list shrinks with each removal, so index 0 is the one place that stays valid until it is
    // empty. An empty stored list is still a value, and the defaults replace just an undefined
    // one.
    for (let left = DEFAULT_PHRASES.length; left > 0; left -= 1) phrases.remove(0);
    expect(new PhraseStore(await reopened()).phrases).toEqual([]);
  });
});

describe('the prepared script', () => {
  async function threeLines(): Promise<ScriptStore> {
    const script = new ScriptStore(await PreferenceStore.open());
    for (const line of ['My name is Ada.', 'I have an appointment at ten.', 'Can we move it to Friday?']) script.add(line);
    return script;
  }

  test('starts empty, and a bad stored entry starts empty too', async () => {
    expect(new ScriptStore(await PreferenceStore.open()).lines).toEqual([]);
    // The line lacks its sent flag, so the parser refuses the entire list.
    await seedPreferences({ parlavo_script: JSON.stringify({ version: 1, value: [{ text: 'Hi.' }] }) });
    expect(new ScriptStore(await PreferenceStore.open()).lines).toEqual([]);
  });

  test('the next line walks the script in order and survives a restart in the middle', async () => {
    const script = await threeLines();
    // The swap puts the Friday line at index 1 and the appointment line at index 2, which the
    // later marks rely on: a mark whose text does not match its index is ignored.
    script.move(2, -1);
    expect(script.next).toEqual({ index: 0, text: 'My name is Ada.' });
    script.markSent(0, 'My name is Ada.');
    const restarted = new ScriptStore(await reopened());
    expect(restarted.next).toEqual({ index: 1, text: 'Can we move it to Friday?' });
    restarted.markSent(1, 'Can we move it to Friday?');
    restarted.markSent(2, 'I have an appointment at ten.');
    expect(restarted.next).toBeUndefined();
    // Every sent flag is reset while the words and their order stay, so the script begins again at
    // index 0.
    restarted.startOver();
    expect(restarted.next).toEqual({ index: 0, text: 'My name is Ada.' });
  });

  test('a line edited while it was being sent stays to be said; an edited sent line is said again', async () => {
    const script = await threeLines();
    script.edit(0, 'My name is Ada Lovelace.');
    // This mark carries the words from before the edit. They no longer match the line, so it stays
    // unsent and is offered again.
    script.markSent(0, 'My name is Ada.');
    expect(script.next).toEqual({ index: 0, text: 'My name is Ada Lovelace.' });
    script.markSent(0, 'My name is Ada Lovelace.');
    // An edit stores the line as unsent, even when it had just been marked.
    script.edit(0, 'I am Ada.');
    expect(script.next?.index).toBe(0);
  });

  test('blank lines are neither added nor offered; clearing is kept', async () => {
    const script = await threeLines();
    expect(script.add('  ')).toBe(false);
    // Unlike adding, editing accepts a blank text. The line keeps its place in the list, but next
    // passes over it to index 1.
    script.edit(0, ' ');
    expect(script.next?.index).toBe(1);
    script.clear();
    expect(new ScriptStore(await reopened()).lines).toEqual([]);
  });
});

describe('speaking settings', () => {
  test('defaults on a first run; a bad value falls back alone, the good ones stay', async () => {
    expect(new SpeakingSettingsStore(await PreferenceStore.open()).settings).toEqual(DEFAULT_SPEAKING_SETTINGS);
    // A negative time and an empty hold phrase fail their checks and take the defaults. Settings
    // absent from the entry fail too and end the same way.
    const stored = { enterToSpeak: false, holdAfterSilenceMs: -5, holdPhrase: '', openingLine: 'Hi, Ada here.' };
    await seedPreferences({ parlavo_speaking_settings: JSON.stringify({ version: 1, value: stored }) });
    expect(new SpeakingSettingsStore(await PreferenceStore.open()).settings).toEqual({
      ...DEFAULT_SPEAKING_SETTINGS,
      enterToSpeak: false,
      openingLine: 'Hi, Ada here.',
    });
  });

  test('a change is kept across a restart; an unusable one changes nothing', async () => {
    const settings = new SpeakingSettingsStore(await PreferenceStore.open());
    expect(settings.update({ holdOn: false, holdRepeatMs: 60_000 })).toBe(true);
    // One character over the limit of 300.
    expect(settings.update({ openingLine: 'x'.repeat(301) })).toBe(false);
    // The new hold phrase is fine by itself, but the zero time fails, and all values are checked
    // before one is applied. The reopened store therefore still has the default phrase.
    expect(settings.update({ holdPhrase: 'One moment.', typingWindowMs: 0 })).toBe(false);
    expect(new SpeakingSettingsStore(await reopened()).settings).toEqual({
      ...DEFAULT_SPEAKING_SETTINGS,
      holdOn: false,
      holdRepeatMs: 60_000,
    });
  });
});
