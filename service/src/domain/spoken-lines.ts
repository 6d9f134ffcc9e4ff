/** What the service itself says on a call, as opposed to what the user types. */

/** A number read out digit by digit ("+44 20" becomes "4 4 2 0"), as people read numbers to check them. */
export const digitByDigit = (number: string): string => [...number.replace(/[^0-9]/gu, '')].join(' ');

export const confirmPrompt = (destination: string): string =>
  `This is Parlavo. Press 1 to connect your call to ${digitByDigit(destination)}.`;

export const defaultOpeningLine = (accountName: string): string =>
  `Hello. This is a Parlavo call for ${accountName}. They type, and a computer voice reads it out. Please wait a moment for each answer.`;

/** What the own phone hears when a call comes in for its owner. */
export const incomingPrompt = (caller: string | null): string =>
  `A call for you from ${caller === null ? 'a withheld number' : digitByDigit(caller)}. Press 1 to answer by typing.`;

const incomingGreeting = (accountName: string): string =>
  `Hello, you have reached ${accountName}. They type, and a computer voice reads it out. Please wait a moment for each answer.`;

/** What a caller hears first when the user answers: the account's own greeting, or the standard one. */
export const greetingHeard = (account: { username: string; greeting: string | null }): string =>
  account.greeting ?? incomingGreeting(account.username);
