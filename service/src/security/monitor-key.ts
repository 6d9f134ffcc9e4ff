import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Compares digests, so that neither the key's content nor its length shows in the time taken. */
export const keyMatches = (given: string, expected: string): boolean => timingSafeEqual(digest(given), digest(expected));
