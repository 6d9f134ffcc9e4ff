import { useEffect, useState } from 'react';

import { QLAppState } from '@/app_state';
import { sessionStore } from '@/auth/session/session_store';
import { processSingleton } from '@/platform/process_singleton';
import { useStore } from '@/platform/use_store';
import { speakingStores } from '@/speaking/speaking_stores';

import { IncomingCallModel } from './incoming_call_model';

export const incomingCallModel = processSingleton(() => new IncomingCallModel(QLAppState.instance, sessionStore(), speakingStores().script));

const TICK_MS = 1_000;

/**
 * Watches the ringing calls while the app has a session (it has one only while logged in), and
 * gives the call to show with the time on the clock, which moves on every second while one shows.
 */
export function useIncomingCalls(model: IncomingCallModel = incomingCallModel()) {
  const sessions = sessionStore();
  const session = useStore(sessions, () => sessions.session);
  useEffect(() => (session === undefined ? undefined : model.follow(session)), [model, session]);
  const version = useStore(model, () => model.version);
  const ringing = model.shown !== undefined;
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!ringing) return undefined;
    setNow(Date.now());
    const timer = setInterval(() => {
      const at = Date.now();
      setNow(at);
      model.tick(at);
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [model, ringing]);
  return { model, now, version };
}
