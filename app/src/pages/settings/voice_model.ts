import { useMemo } from 'react';

import { sessionStore } from '@/auth/session/session_store';
import type { SessionStore } from '@/auth/session/session_store';
import { VoiceCalls } from '@/backend/api_requests/api_calls';
import type { OfferedVoice, SpeechRate, VoiceChoice, VoiceOffer } from '@/backend/api_requests/api_calls';
import type { ApiCallResponse } from '@/backend/api_requests/api_manager';
import { failureSentence, NEEDS_SESSION, requestWithSession, sessionRead } from '@/pages/common/session_request';
import type { SessionReadProblem } from '@/pages/common/session_request';
import { samplePlayer } from '@/platform/sample_player';
import { LISTENING_UNAVAILABLE } from '@/platform/sample_player_types';
import type { SamplePlayer } from '@/platform/sample_player_types';
import { QuillonModel } from '@/quillon/quillon_model';
import type { ScreenLife } from '@/quillon/quillon_util';

import { useLookedUpModel } from './looked_up_model';

/** What the settings know of the voice the user's messages are spoken in. */
export type VoiceView =
  /** Also a failed look-up, whose sentence says why; the user may try again. */
  | SessionReadProblem
  | { readonly kind: 'checking' }
  /** A service from before voices could be chosen: there is nothing to choose. */
  | { readonly kind: 'unsupported' }
  | { readonly kind: 'ready'; readonly offer: VoiceOffer };

/** The speeds in words; keyed by the service's type, so that a new speed asks for its words. */
export const RATE_LABELS: Record<SpeechRate, string> = { slower: 'Slower', normal: 'Normal', faster: 'Faster' };

const SAVING = 'Saving…';
export const VOICE_SAVED = 'Your voice is saved. Your next message is spoken in it.';
export const NOT_SAVED_YET = 'This choice is not saved yet. Press "Save voice" to speak in it.';

/** "Cori (British, female)": the name, then what the service says of how it sounds. */
export function voiceLabel({ name, accent, sex }: OfferedVoice): string {
  const about = [accent, sex].filter((part) => part !== undefined);
  return about.length === 0 ? name : `${name} (${about.join(', ')})`;
}

function whyNot(response: ApiCallResponse): string {
  return response.statusCode === 401 ? NEEDS_SESSION : failureSentence(response);
}

export function notSaved(response: ApiCallResponse): string {
  return `Your voice is not saved. ${whyNot(response)}`;
}

export function notPlayed(response: ApiCallResponse): string {
  return `The sample could not be played. ${response.succeeded ? 'The service did not send a sound this app can play. Please try again.' : whyNot(response)}`;
}

export class VoiceModel extends QuillonModel {
  view: VoiceView;
  /** The voice and speed checked on the screen: what "Listen" plays and "Save voice" keeps. */
  voice: string | undefined;
  rate: SpeechRate | undefined;
  /** What just happened, for the live region: saved, not saved, not played, and why. */
  status = '';
  /** While the sample is fetched. */
  loadingSample = false;
  private saving = false;
  /** What the service last said is in effect. */
  private saved: VoiceChoice | undefined;

  constructor(
    private readonly sessions: SessionStore,
    private readonly player: SamplePlayer,
  ) {
    super();
    this.view = sessions.session === undefined ? { kind: 'needs_session' } : { kind: 'checking' };
  }

  /** A sample still playing when Settings closes would talk over the next screen, or a call. */
  override dispose(): void {
    this.player.stop();
    super.dispose();
  }

  /** Asks the service which voices it offers and which one the account speaks in. */
  async check(screen: ScreenLife): Promise<void> {
    if (this.view.kind === 'needs_session') return;
    screen.safeSetState(() => (this.view = { kind: 'checking' }));
    const [offered, chosen] = await Promise.all([
      VoiceCalls.offer(),
      requestWithSession(this.sessions, (session) => VoiceCalls.choice({ session })),
    ]);
    const offer = sessionRead(this.sessions, offered, VoiceCalls.offerOf);
    const choice = sessionRead(this.sessions, chosen, VoiceCalls.choiceOf);
    screen.safeSetState(() => {
      if (offered.statusCode === 404 || chosen.statusCode === 404) {
        this.view = { kind: 'unsupported' };
      } else if (offer.kind !== 'read') {
        this.view = offer;
      } else if (choice.kind !== 'read') {
        this.view = choice;
      } else {
        this.show(choice.value);
        this.view = { kind: 'ready', offer: offer.value };
      }
    });
  }

  private show(choice: VoiceChoice): void {
    this.saved = choice;
    this.voice = choice.voice ?? undefined;
    this.rate = choice.rate;
  }

  /** Whether what is checked differs from what the service keeps, so that the user knows to save it. */
  get unsaved(): boolean {
    return this.saved !== undefined && ((this.saved.voice ?? undefined) !== this.voice || this.saved.rate !== this.rate);
  }

  /** A new choice makes the last sentence (saved, or why not) out of date. */
  choose(screen: ScreenLife, change: { voice?: string; rate?: SpeechRate }): void {
    screen.safeSetState(() => {
      if (change.voice !== undefined) this.voice = change.voice;
      if (change.rate !== undefined) this.rate = change.rate;
      this.status = '';
    });
  }

  /** Plays the checked voice at the checked speed; a tap while it loads does nothing. */
  async listen(screen: ScreenLife): Promise<void> {
    if (this.loadingSample || this.view.kind !== 'ready') return;
    if (!this.player.available) {
      // Nothing is fetched that could not be played.
      screen.safeSetState(() => (this.status = LISTENING_UNAVAILABLE));
      return;
    }
    screen.safeSetState(() => {
      this.loadingSample = true;
      this.status = '';
    });
    try {
      const { voice, rate } = this;
      const response = await requestWithSession(this.sessions, (session) => VoiceCalls.sample({ session, voice, rate }));
      const wav = VoiceCalls.wavOf(response);
      if (wav === undefined) {
        screen.safeSetState(() => (this.status = notPlayed(response)));
        return;
      }
      // Once the screen has gone, its sample is not played.
      if (!screen.isMounted()) return;
      const played = await this.player.playWav(wav);
      screen.safeSetState(() => (this.status = played.ok ? '' : played.sentence));
    } finally {
      this.loadingSample = false;
      screen.safeSetState();
    }
  }

  /** Keeps the checked voice and speed on the account; a tap while one is on its way does nothing. */
  async save(screen: ScreenLife): Promise<void> {
    if (this.saving || this.view.kind !== 'ready') return;
    this.saving = true;
    screen.safeSetState(() => (this.status = SAVING));
    try {
      const { voice, rate } = this;
      const response = await requestWithSession(this.sessions, (session) => VoiceCalls.choice({ session, voice, rate }));
      const answer = response.succeeded ? VoiceCalls.choiceOf(response.jsonBody) : undefined;
      screen.safeSetState(() => {
        if (answer === undefined) {
          this.status = notSaved(response);
          return;
        }
        // Checked anew while the answer was on its way: that is the user's newest word, and it stays checked.
        const unchanged = this.voice === voice && this.rate === rate;
        if (unchanged) this.show(answer);
        else this.saved = answer;
        this.status = unchanged ? VOICE_SAVED : NOT_SAVED_YET;
      });
    } finally {
      this.saving = false;
    }
  }
}

/** The section's model and its actions, with the device's way of playing a sample. */
export function useVoiceModel() {
  const { model, screen } = useLookedUpModel(() => new VoiceModel(sessionStore(), samplePlayer));
  const actions = useMemo(
    () => ({
      check: () => model.check(screen),
      chooseVoice: (voice: string) => model.choose(screen, { voice }),
      chooseRate: (rate: SpeechRate) => model.choose(screen, { rate }),
      listen: () => model.listen(screen),
      save: () => model.save(screen),
    }),
    [model, screen],
  );
  return { view: model.view, voice: model.voice, rate: model.rate, status: model.status, unsaved: model.unsaved, loadingSample: model.loadingSample, ...actions };
}
