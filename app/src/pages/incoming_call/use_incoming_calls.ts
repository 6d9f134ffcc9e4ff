import { useEffect, useState } from 'react';

import { QLAppState } from '@/app_state';
import { sessionStore } from '@/auth/session/session_store';
import { processSingleton } from '@/platform/process_singleton';
import { useStore } from '@/platform/use_store';
import { speakingStores } from '@/speaking/speaking_stores';

import { IncomingCallModel } from './incoming_call_model';

export const incomingCallModel = processSingleton(() => new IncomingCallModel(QLAppState.instance, sessionStore(), speakingStores().script));

const TICK_MS = 1_000;

/** Watches the ringing calls while the app has a session (it has one only while logged in). */
export function useIncomingCalls(model: IncomingCallModel = incomingCallModel()) {
  const sessions = sessionStore();
  const session = useStore(sessions, () => sessions.session);
  useEffect(() => (session === undefined ? undefined : model.follow(session)), [model, session]);
  const version = useStore(model, () => model.version);
  return { model, version };
}

/**
 * The time on the clock for a ringing call's screen: read as the screen appears, so that the
 * first figure shown is right however long the app has been open, then moving on every second.
 */
export function useRingClock(model: IncomingCallModel): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => {
      const at = Date.now();
      setNow(at);
      model.tick(at);
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [model]);
  return now;
}
