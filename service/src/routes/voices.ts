import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { rateField, voiceField } from '../domain/voice-fields.ts';
import { sendError } from '../http/errors.ts';
import { formOf } from '../http/form.ts';
import type { OfferedVoice } from '../speech/offered-voices.ts';
import { isSpeechRate, speechRates } from '../speech/speech-style.ts';
import type { SpeechRate, SpeechStyle } from '../speech/speech-style.ts';
import type { Synthesizer } from '../speech/synthesizer.ts';
import type { SessionStore } from '../store/repositories/inbound.ts';
import type { VoiceChoice, VoiceStore } from '../store/repositories/voices.ts';
import { sessionAccount, sessionEnded } from './session.ts';

export interface VoiceRoutesOptions {
  sessions: SessionStore;
  voices: VoiceStore;
  /** What this service can speak with; the first is its own voice. */
  offered: readonly OfferedVoice[];
  synthesizer: Pick<Synthesizer, 'synthesize'>;
  now: () => number;
}

export const voicePaths = ['/voices.php', '/voice.php', '/voicesample.php'] as const;

/** What "Listen" plays: short, with a name, a number and a question, as calls have. */
export const sampleText = 'Hello, this is how I sound on the phone. Can you hear me well at 3 o’clock?';

/** The voice that speaks for a choice: one no longer offered falls back to the service's own. */
function inEffect(choice: VoiceChoice, offered: readonly OfferedVoice[]): { voice: string | null; rate: SpeechStyle['rate']; own: boolean } {
  const voice = offered.find((each) => each.id === choice.voice)?.id ?? offered[0]?.id ?? null;
  const rate = choice.rate !== null && isSpeechRate(choice.rate) ? choice.rate : 'normal';
  return { voice, rate, own: choice.voice !== null && voice === choice.voice };
}

/** The voices a user may choose, their choice (kept on the account), and a sample of how one sounds. */
/** The form's choice over the account's: what it leaves out is what the account has. */
const applied = (current: VoiceChoice, asked: { voice: string | null | undefined; rate: SpeechRate | undefined }): VoiceChoice => ({
  voice: asked.voice === undefined ? current.voice : asked.voice,
  rate: asked.rate ?? current.rate,
});

export const voiceRoutes: FastifyPluginAsync<VoiceRoutesOptions> = async (app, { sessions, voices, offered, synthesizer, now }) => {
  /** The account and the choice its form asks for, or the refusal already sent. */
  async function askedChoice(request: FastifyRequest, reply: FastifyReply) {
    const form = formOf(request.body);
    const accountId = await sessionAccount(form, sessions, now(), reply);
    if (accountId === undefined) return undefined;
    const refuse = async (reason: string) => {
      await sendError(reply, 400, reason);
      return undefined;
    };
    const voice = voiceField(form.voice, offered);
    if (!voice.ok) return refuse(voice.reason);
    const rate = rateField(form.rate);
    if (!rate.ok) return refuse(rate.reason);
    return { accountId, asked: { voice: voice.value, rate: rate.value } };
  }

  app.post('/voices.php', async () => ({ voices: offered, default: offered[0]?.id ?? null, rates: speechRates }));

  // Reads the choice, and sets first what the form carries (a blank voice: the service's own again).
  app.post('/voice.php', async (request, reply) => {
    const choice = await askedChoice(request, reply);
    if (choice === undefined) return reply;
    const current = await voices.voiceOf(choice.accountId);
    const changes = choice.asked.voice !== undefined || choice.asked.rate !== undefined;
    const chosen = current !== undefined && changes ? await voices.setVoice(choice.accountId, applied(current, choice.asked)) : current;
    if (chosen === undefined) return sendError(reply, 401, sessionEnded);
    return inEffect(chosen, offered);
  });

  app.post('/voicesample.php', async (request, reply) => {
    const choice = await askedChoice(request, reply);
    if (choice === undefined) return reply;
    const current = (await voices.voiceOf(choice.accountId)) ?? { voice: null, rate: null };
    const style = inEffect(applied(current, choice.asked), offered);
    const spoken = await synthesizer.synthesize(sampleText, { voice: style.voice ?? undefined, rate: style.rate });
    if (!spoken.ok) return sendError(reply, 503, 'The computer voice could not speak just now; please try again.');
    return reply.header('cache-control', 'private, max-age=3600').type('audio/wav').send(spoken.audio.wav);
  });
};
