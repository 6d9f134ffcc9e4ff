import { useEffect, useMemo, useRef } from 'react';

import type { ScreenLife } from '@/quillon/quillon_util';
import { oneAtATime } from '@/speaking/one_at_a_time';
import { SpeakingSession } from '@/speaking/speaking_session';

import type { SendMessageModel } from './send_message_model';

/** How the message list marks what the app said by itself and what came from the prepared script. */
export const AUTOMATIC_MARK = 'automatic';
export const PREPARED_MARK = 'prepared';

export interface Speaking {
  /** The typed message, once at a time whether the button or Enter sent it. */
  sendTyped: () => Promise<void>;
  sayPhrase: (phrase: string) => Promise<void>;
  /** The script's next unsent line, marked sent once the service took it. */
  sayNextLine: () => Promise<void>;
}

/**
 * What the send-message screen says besides the typed message: phrases, the prepared
 * script, and the hold phrase while the user types into a connected call. The session
 * lives while the screen is shown and learns of every key and every send.
 */
export function useSpeaking(model: SendMessageModel, screen: ScreenLife, connected: boolean): Speaking {
  const session = useRef<SpeakingSession | undefined>(undefined);

  useEffect(() => {
    const current = new SpeakingSession({
      settings: model.speaking.settings,
      sendHold: (text) => model.sendText(text, screen, AUTOMATIC_MARK),
    });
    session.current = current;
    const { draft } = model;
    draft.text = model.messageController.text;
    const stopListening = model.messageController.addListener(() => {
      draft.text = model.messageController.text;
      current.typed();
    });
    return () => {
      stopListening();
      current.end();
      draft.text = '';
    };
  }, [model, screen]);

  useEffect(() => session.current?.setConnected(connected), [connected]);

  return useMemo(() => {
    const speak = <T>(send: () => Promise<T>): Promise<T> => session.current?.speak(send) ?? send();
    return {
      sendTyped: oneAtATime(() => speak(() => model.sendMessage(screen))),
      sayPhrase: (phrase) => speak(() => model.sendText(phrase, screen)).then(() => undefined),
      sayNextLine: oneAtATime(async () => {
        const { script } = model.speaking;
        const next = script.next;
        if (next === undefined) return;
        if (await speak(() => model.sendText(next.text, screen, PREPARED_MARK))) script.markSent(next.index, next.text);
      }),
    };
  }, [model, screen]);
}
