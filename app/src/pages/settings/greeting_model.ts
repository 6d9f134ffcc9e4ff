import { useMemo } from 'react';

import { useQLAppState } from '@/app_state';
import { sessionStore } from '@/auth/session/session_store';
import type { SessionStore } from '@/auth/session/session_store';
import { GreetingCall } from '@/backend/api_requests/api_calls';
import type { ApiCallResponse } from '@/backend/api_requests/api_manager';
import { failureSentence, NEEDS_SESSION, requestWithSession, sessionRead } from '@/pages/common/session_request';
import type { SessionReadProblem } from '@/pages/common/session_request';
import { QuillonModel } from '@/quillon/quillon_model';
import type { ScreenLife } from '@/quillon/quillon_util';
import { TextEditingController } from '@/quillon/quillon_widgets';
import { GreetingDraft } from '@/speaking/greeting_draft';

import { useLookedUpModel } from './looked_up_model';

/** What the settings know of the greeting callers hear when the user answers. */
export type GreetingView =
  /** Also a failed look-up, whose sentence says why; the user may try again. */
  | SessionReadProblem
  | { readonly kind: 'checking' }
  /** A service from before own greetings: there is nothing to set. */
  | { readonly kind: 'unsupported' }
  | { readonly kind: 'ready'; readonly own: boolean };

const SAVING = 'Saving…';
export const GREETING_SAVED = 'Your greeting is saved. Callers hear it when you answer.';
export const STANDARD_GREETING_SET = 'Callers now hear the standard greeting.';
export const DRAFT_KEPT = 'This greeting is not saved yet; it was kept on this device. Save it to use it.';

/** Why a save did not land, and that the text is still there. */
export function notSaved(response: ApiCallResponse): string {
  const why = response.statusCode === 401 ? NEEDS_SESSION : failureSentence(response);
  return `Your greeting is not saved. ${why} What you wrote is kept on this device.`;
}

export class GreetingModel extends QuillonModel {
  view: GreetingView;
  /** What just happened, for the live region: saved, not saved and why. */
  status = '';
  readonly controller = new TextEditingController();
  /** The greeting the service last said it has; the field's text is a draft while it differs. */
  private saved: string | undefined;
  private busy = false;

  constructor(
    private readonly sessions: SessionStore,
    private readonly draft: GreetingDraft,
  ) {
    super();
    this.view = sessions.session === undefined ? { kind: 'needs_session' } : { kind: 'checking' };
    this.controller.addListener(() => this.keepDraft());
  }

  private keepDraft(): void {
    if (this.saved === undefined) return;
    if (this.controller.text === this.saved) this.draft.clear();
    else this.draft.keep(this.controller.text);
  }

  /** Asks the service which greeting callers hear; a draft left from before stays in the field. */
  async check(screen: ScreenLife): Promise<void> {
    if (this.view.kind === 'needs_session') return;
    screen.safeSetState(() => (this.view = { kind: 'checking' }));
    const response = await requestWithSession(this.sessions, (session) => GreetingCall.call({ session }));
    const read = sessionRead(this.sessions, response, GreetingCall.greetingOf);
    screen.safeSetState(() => {
      if (response.statusCode === 404) {
        this.view = { kind: 'unsupported' };
      } else if (read.kind !== 'read') {
        this.view = read;
      } else {
        const kept = this.draft.text;
        this.saved = read.value.greeting;
        this.controller.text = kept ?? read.value.greeting;
        this.status = kept !== undefined && kept !== read.value.greeting ? DRAFT_KEPT : '';
        this.view = { kind: 'ready', own: read.value.own };
      }
    });
  }

  /** Whether the text in the field is the standard greeting the service says. */
  showsStandard(text: string): boolean {
    return this.view.kind === 'ready' && !this.view.own && text === this.saved;
  }

  save(screen: ScreenLife): Promise<void> {
    return this.send(screen, this.controller.text, GREETING_SAVED);
  }

  /** Hands the field the standard greeting once the service has gone back to it. */
  resetToStandard(screen: ScreenLife): Promise<void> {
    return this.send(screen, '', STANDARD_GREETING_SET);
  }

  /** A tap while one of the two is on its way does nothing: its answer decides what the field shows. */
  private async send(screen: ScreenLife, greeting: string, done: string): Promise<void> {
    if (this.busy || this.view.kind !== 'ready') return;
    this.busy = true;
    screen.safeSetState(() => (this.status = SAVING));
    try {
      const response = await requestWithSession(this.sessions, (session) => GreetingCall.call({ session, greeting }));
      const answer = response.succeeded ? GreetingCall.greetingOf(response.jsonBody) : undefined;
      if (answer === undefined) {
        screen.safeSetState(() => (this.status = notSaved(response)));
        return;
      }
      // Typed on while the answer was on its way: that text is the user's newest word, kept as a draft.
      const unchanged = greeting === '' || this.controller.text === greeting;
      // Also once the screen has gone, so that the next one does not offer a saved text as a draft.
      this.saved = answer.greeting;
      if (unchanged) this.controller.text = answer.greeting;
      this.keepDraft();
      screen.safeSetState(() => {
        this.view = { kind: 'ready', own: answer.own };
        this.status = unchanged ? done : DRAFT_KEPT;
      });
    } finally {
      this.busy = false;
    }
  }
}

/** The section's model and its actions, made with the device's store for the draft. */
export function useGreetingModel() {
  const { prefs } = useQLAppState();
  const { model, screen } = useLookedUpModel(() => new GreetingModel(sessionStore(), new GreetingDraft(prefs)));
  const actions = useMemo(
    () => ({
      check: () => model.check(screen),
      save: () => model.save(screen),
      resetToStandard: () => model.resetToStandard(screen),
    }),
    [model, screen],
  );
  return { view: model.view, status: model.status, controller: model.controller, showsStandard: (text: string) => model.showsStandard(text), ...actions };
}
