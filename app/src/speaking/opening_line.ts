import type { OpeningLine } from '@/backend/api_requests/api_calls';

import type { SpeakingSettings } from './speaking_settings';

/** The opening line the call request asks for: off, the user's own words, or (left blank) the service's greeting. */
export function openingLineOf(settings: Pick<SpeakingSettings, 'openingLine' | 'openingLineOn'>): OpeningLine {
  if (!settings.openingLineOn) return { kind: 'off' };
  const text = settings.openingLine.trim();
  return text === '' ? { kind: 'default' } : { kind: 'own', text };
}
