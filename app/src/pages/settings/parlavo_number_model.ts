import { useMemo } from 'react';
import { Share } from 'react-native';

import { sessionStore } from '@/auth/session/session_store';
import type { SessionStore } from '@/auth/session/session_store';
import type { ApiCallResponse } from '@/backend/api_requests/api_manager';
import { ParlavoNumberCalls } from '@/backend/api_requests/api_calls';
import { displayNumber } from '@/calls/phone_number_words';
import { failureSentence, readWithSession, requestWithSession } from '@/pages/common/session_request';
import type { SessionReadProblem } from '@/pages/common/session_request';
import { reportUnusableAnswer } from '@/pages/common/unusable_answer';
import { confirmAlertDialog, showAlertDialog } from '@/platform/alert_dialog';
import { QuillonModel } from '@/quillon/quillon_model';
import type { ScreenLife } from '@/quillon/quillon_util';
import { oneAtATime } from '@/speaking/one_at_a_time';

import { useLookedUpModel } from './looked_up_model';

/** What the settings know of the account's Parlavo number. */
export type NumberView =
  /** Also a failed look-up, whose sentence says why; the user may try again. */
  | SessionReadProblem
  | { readonly kind: 'checking' }
  | { readonly kind: 'none' }
  /** `mobileProven` false: calls the mobile forwards do not reach the user yet; undefined when the service does not say. */
  | { readonly kind: 'number'; readonly number: string; readonly mobileProven?: boolean };

/** The forwarding codes as many networks take them; an example, not a promise. */
export function forwardingText(number: string): string {
  // The number goes into the codes as it is, so +442071234500 gives **61*+442071234500#. A number
  // formatted with spaces should not be passed in.
  return (
    'To have calls you miss on your mobile reach Parlavo, set your mobile to forward calls when busy or unanswered to this number. ' +
    `On many networks you dial **61*${number}# for unanswered calls and **67*${number}# for busy.`
  );
}

/** What the user does to have their mobile's forwarded calls reach them. */
export const PROVE_MOBILE_TITLE = 'Prove your mobile: we will ring it';
export const PROVE_MOBILE_TEXT =
  'Until you do, calls your mobile forwards do not reach you here. Place a call with Parlavo: when your mobile rings, answer it and press 1. ' +
  'If someone else proved this mobile on their account since, prove it again here.';

export class ParlavoNumberModel extends QuillonModel {
  view: NumberView;

  constructor(private readonly sessions: SessionStore) {
    super();
    // Decided before the first render, so a user without a session sees the advice to log in at
    // once and not a passing "checking".
    this.view = sessions.session === undefined ? { kind: 'needs_session' } : { kind: 'checking' };
  }

  /** Asks the service which number the account has. */
  async check(screen: ScreenLife): Promise<void> {
    if (this.view.kind === 'needs_session') return;
    screen.safeSetState(() => (this.view = { kind: 'checking' }));
    const read = await readWithSession(this.sessions, (session) => ParlavoNumberCalls.number({ session }), (body) => {
      const number = ParlavoNumberCalls.numberOf(body);
      return number === undefined ? undefined : { number, mobileProven: ParlavoNumberCalls.mobileProvenOf(body) };
    });
    screen.safeSetState(() => {
      this.view = read.kind === 'read' ? this.viewOf(read.value.number, read.value.mobileProven) : read;
    });
  }

  getNumber(screen: ScreenLife): Promise<void> {
    return this.change(screen, 'Cannot Get A Number', (session) => ParlavoNumberCalls.get({ session }));
  }

  /** Asks first: a number given back may go to someone else. */
  async release(screen: ScreenLife): Promise<void> {
    // Only a number that is shown can be released; this also lets the compiler know that
    // view.number exists.
    if (this.view.kind !== 'number') return;
    const shown = displayNumber(this.view.number);
    const yes = await confirmAlertDialog({
      title: 'Release this number?',
      content: `Calls to ${shown} will no longer reach you here. You may not get this number back.`,
      actionText: 'Release',
      cancelText: 'Keep it',
    });
    // Any answer but yes ends here, with no request made.
    if (yes) await this.change(screen, 'Cannot Release The Number', (session) => ParlavoNumberCalls.release({ session }));
  }

  /** Opens the platform's share sheet; where there is none, the number is shown to copy by hand. */
  async share(): Promise<void> {
    if (this.view.kind !== 'number') return;
    // Taken before the wait, so the fallback alert names the number that was to be shared even if
    // the view changes meanwhile.
    const { number } = this.view;
    try {
      // Closing the sheet without sharing is not an error and shows nothing; only a rejected
      // promise leads to the alert.
      await Share.share({ message: `My Parlavo number is ${number}.` });
    } catch {
      await showAlertDialog({ title: 'Cannot Share Here', content: `This device cannot share from here. Your Parlavo number is ${displayNumber(number)}.` });
    }
  }

  private async change(screen: ScreenLife, failureTitle: string, request: (session: string) => Promise<ApiCallResponse>): Promise<void> {
    const response = await requestWithSession(this.sessions, request);
    if (!response.succeeded) {
      if (screen.isMounted()) await showAlertDialog({ title: failureTitle, content: failureSentence(response) });
      screen.safeSetState(() => {
        if (response.statusCode === 401) this.view = { kind: 'needs_session' };
      });
      return;
    }
    const number = ParlavoNumberCalls.numberOf(response.jsonBody);
    if (number === undefined) return reportUnusableAnswer(screen.isMounted);
    // Getting or releasing a number changes nothing about the mobile: what was known stays.
    const mobileProven = this.view.kind === 'number' ? this.view.mobileProven : undefined;
    screen.safeSetState(() => (this.view = this.viewOf(number, mobileProven)));
  }

  private viewOf(number: string | null, mobileProven: boolean | undefined): NumberView {
    return number === null ? { kind: 'none' } : { kind: 'number', number, mobileProven };
  }
}

/** The section's model and its actions; a second tap while one runs waits for it. */
export function useParlavoNumberModel() {
  const { model, screen } = useLookedUpModel(() => new ParlavoNumberModel(sessionStore()));
  // Kept between renders so that each action keeps its one oneAtATime wrapper; a new wrapper would
  // know nothing of a run already under way.
  const actions = useMemo(
    () => ({
      check: () => model.check(screen),
      getNumber: oneAtATime(() => model.getNumber(screen)),
      release: oneAtATime(() => model.release(screen)),
      share: oneAtATime(() => model.share()),
    }),
    [model, screen],
  );
  return { view: model.view, ...actions };
}
