/** What the service itself says on a call, as opposed to what the user types. */

/** A number read out digit by digit ("+44 20" becomes "4 4 2 0"), as people read numbers to check them. */
export const digitByDigit = (number: string): string => [...number.replace(/[^0-9]/gu, '')].join(' ');

export const confirmPrompt = (destination: string): string =>
  `This is Parlavo. Press 1 to connect your call to ${digitByDigit(destination)}.`;

export const defaultOpeningLine = (accountName: string): string =>
  `Hello. This is a Parlavo call for ${accountName}. They type, and a computer voice reads it out. Please wait a moment for each answer.`;
