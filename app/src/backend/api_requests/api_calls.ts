import { sessionText } from '@/auth/session/session_text';
import { castToType, getJsonField } from '@/quillon/quillon_util/json_field';

import type { SpeechRate as ServiceSpeechRate } from '../../../../service/src/speech/speech-style';

import { ApiCallResponse, ApiManager } from './api_manager';
import type { JsonValue } from './api_manager';
import { isJsonObject } from './json_decode';
import { parseMediaType } from './media_type';
import { serviceBaseAddress } from './service_base_address';

/** An absent argument goes out as the text "null". */
type CallArgument = string | undefined;

/** Said in place of a request when the build names no service. */
export const NO_SERVICE_ADDRESS = 'This app was built without a service address.';

function callService(
  callName: string,
  path: string,
  headers: [string, string][],
  fields: [string, CallArgument][],
): Promise<ApiCallResponse> {
  const base = serviceBaseAddress();
  // Without one a phone would post what the user typed to a host named after the path ("login.php").
  if (base === '') return Promise.resolve(new ApiCallResponse({ error: NO_SERVICE_ADDRESS }, -1));
  return ApiManager.instance.makeApiCall({
    callName,
    apiUrl: `${base}${path}`,
    headers: new Map(headers),
    params: new Map(fields),
  });
}

export class LoginCall {
  static call({ email, userPassword }: { email?: CallArgument; userPassword?: CallArgument }): Promise<ApiCallResponse> {
    return callService('Login', '/login.php', [], [
      ['email', email],
      ['userPassword', userPassword],
    ]);
  }

  static uid(body: JsonValue | undefined): string | undefined {
    return castToType(getJsonField(body, '$.id'), 'string');
  }

  static mobile(body: JsonValue | undefined): string | undefined {
    return castToType(getJsonField(body, '$.mobile'), 'string');
  }

  static session(body: JsonValue | undefined): string | undefined {
    return sessionOf(body);
  }
}

/** An older service sends no session; one that is no session text counts as none. */
function sessionOf(body: JsonValue | undefined): string | undefined {
  return sessionText(getJsonField(body, '$.session'));
}

export class RegisterCall {
  static call({
    username,
    mobile,
    email,
    password,
  }: {
    username?: CallArgument;
    mobile?: CallArgument;
    email?: CallArgument;
    password?: CallArgument;
  }): Promise<ApiCallResponse> {
    // The protocol carries these request headers; the service's CORS preflight allows them.
    const headers: [string, string][] = [
      ['Access-Control-Allow-Origin', '*'],
      ['Accept', '*/*'],
    ];
    return callService('Register', '/register.php', headers, [
      ['username', username],
      ['mobile', mobile],
      ['email', email],
      ['password', password],
    ]);
  }

  static uid(body: JsonValue | undefined): bigint | undefined {
    return castToType(getJsonField(body, '$.id'), 'int');
  }

  static session(body: JsonValue | undefined): string | undefined {
    return sessionOf(body);
  }
}

/** What the service says first when the call is answered. */
export type OpeningLine =
  /** The service's own greeting. */
  | { kind: 'default' }
  | { kind: 'own'; text: string }
  | { kind: 'off' };

/** Only a choice other than the service's greeting adds a field, so that a plain request stays as it always was. */
function openingLineFields(openingLine: OpeningLine | undefined): [string, CallArgument][] {
  if (openingLine?.kind === 'own') return [['opening_line', openingLine.text]];
  if (openingLine?.kind === 'off') return [['opening_line_off', '1']];
  return [];
}

export class MakeCallCall {
  /** With the account's `session`, pressing 1 on the own phone also proves that mobile is the account's. */
  static call({
    toNumber,
    selfNumber,
    openingLine,
    session,
  }: {
    toNumber?: CallArgument;
    selfNumber?: CallArgument;
    openingLine?: OpeningLine;
    session?: string;
  }): Promise<ApiCallResponse> {
    return callService('MakeCall', '/callapi.php', [['Access-Control-Allow-Origin', '*']], [
      ['to_number', toNumber],
      ['self_number', selfNumber],
      ...openingLineFields(openingLine),
      ...(session === undefined ? [] : ([['session', session]] as [string, CallArgument][])),
    ]);
  }
}

export class TalkcallCall {
  /** `tokenid` is the call token's decimal text. */
  static call({ calltext, callid, tokenid }: { calltext?: CallArgument; callid?: CallArgument; tokenid?: CallArgument }): Promise<ApiCallResponse> {
    return callService('TALKCALL', '/sendmsg.php', [], [
      ['calltext', calltext],
      ['callid', callid],
      ['tokenid', tokenid],
    ]);
  }
}

export class EndCallCall {
  static call({ callid, tokenid }: { callid?: CallArgument; tokenid?: CallArgument }): Promise<ApiCallResponse> {
    return callService('EndCall', '/endcall.php', [], [
      ['callid', callid],
      ['tokenid', tokenid],
    ]);
  }
}

export class CallStatusCall {
  /**
   * The call's state and its messages. Given the `version` last seen, the service holds the
   * answer until something changes or about 25 s have passed.
   */
  static call({ callid, tokenid, version }: { callid?: CallArgument; tokenid?: CallArgument; version?: CallArgument }): Promise<ApiCallResponse> {
    const fields: [string, CallArgument][] = [
      ['callid', callid],
      ['tokenid', tokenid],
    ];
    // Without a version the service answers at once; "null" would be a malformed version.
    if (version !== undefined) fields.push(['version', version]);
    return callService('CallStatus', '/callstatus.php', [], fields);
  }
}

export class LogoutCall {
  static call({ session }: { session: string }): Promise<ApiCallResponse> {
    return callService('Logout', '/logout.php', [], [['session', session]]);
  }
}

/** The user's Parlavo number in an answer: a text, null for none, undefined when the answer is unusable. */
function parlavoNumberOf(body: JsonValue | undefined): string | null | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body) || !('number' in body)) return undefined;
  const { number } = body;
  return number === null || typeof number === 'string' ? number : undefined;
}

/** The calls about the account's Parlavo number; each answers `{"number": …}`. */
export class ParlavoNumberCalls {
  static number({ session }: { session: string }): Promise<ApiCallResponse> {
    return callService('Number', '/number.php', [], [['session', session]]);
  }

  /** Gives the account a number, or the one it has already. */
  static get({ session }: { session: string }): Promise<ApiCallResponse> {
    return callService('GetNumber', '/getnumber.php', [], [['session', session]]);
  }

  static release({ session }: { session: string }): Promise<ApiCallResponse> {
    return callService('ReleaseNumber', '/releasenumber.php', [], [['session', session]]);
  }

  static numberOf(body: JsonValue | undefined): string | null | undefined {
    return parlavoNumberOf(body);
  }

  /** Whether calls the user's mobile forwards reach them; undefined from a service that does not say. */
  static mobileProvenOf(body: JsonValue | undefined): boolean | undefined {
    if (!isJsonObject(body)) return undefined;
    const proven = body.mobile_proven;
    return typeof proven === 'boolean' ? proven : undefined;
  }
}

export class IncomingCallsCall {
  /** The account's ringing calls. Given the `version` last seen, the service holds the answer until something changes or about 25 s have passed. */
  static call({ session, version }: { session: string; version?: string }): Promise<ApiCallResponse> {
    const fields: [string, CallArgument][] = [['session', session]];
    if (version !== undefined) fields.push(['version', version]);
    return callService('Incoming', '/incoming.php', [], fields);
  }
}

/** A call that rings for the user; `tokenid` is the call token's decimal text. */
export interface RingingCallId {
  callid: string;
  tokenid: string;
}

function ringingCallRequest(callName: string, path: string, { callid, tokenid }: RingingCallId, extra: [string, CallArgument][] = []) {
  return callService(callName, path, [], [['callid', callid], ['tokenid', tokenid], ...extra]);
}

/** What the user can do with a call that rings. */
export class RingingCallCalls {
  static answer(call: RingingCallId): Promise<ApiCallResponse> {
    return ringingCallRequest('AnswerCall', '/answercall.php', call);
  }

  static decline(call: RingingCallId): Promise<ApiCallResponse> {
    return ringingCallRequest('DeclineCall', '/declinecall.php', call);
  }

  /** Answers, has the text spoken to the caller, then ends the call politely. */
  static reply(call: RingingCallId, calltext: string): Promise<ApiCallResponse> {
    return ringingCallRequest('ReplyCall', '/replycall.php', call, [['calltext', calltext]]);
  }
}

export class CallHistoryCall {
  /** The account's last calls, newest first. */
  static call({ session }: { session: string }): Promise<ApiCallResponse> {
    return callService('Calls', '/calls.php', [], [['session', session]]);
  }
}

/** What a caller hears first when the user answers; `own` is false for the service's standard greeting. */
export interface Greeting {
  readonly greeting: string;
  readonly own: boolean;
}

export class GreetingCall {
  /** Reads the greeting; given `greeting`, sets it first (a blank one goes back to the standard greeting). */
  static call({ session, greeting }: { session: string; greeting?: string }): Promise<ApiCallResponse> {
    const fields: [string, CallArgument][] = [['session', session]];
    if (greeting !== undefined) fields.push(['greeting', greeting]);
    return callService('Greeting', '/greeting.php', [], fields);
  }

  static greetingOf(body: JsonValue | undefined): Greeting | undefined {
    if (!isJsonObject(body)) return undefined;
    const { greeting, own } = body;
    return typeof greeting === 'string' && typeof own === 'boolean' ? { greeting, own } : undefined;
  }
}

/** How fast the chosen voice speaks: the service's own speeds, typed from its list. */
export type SpeechRate = ServiceSpeechRate;

// Keyed by the service's type: a speed added there stops the typecheck here.
const KNOWN_RATES: Record<SpeechRate, true> = { slower: true, normal: true, faster: true };

const isSpeechRate = (value: JsonValue | undefined): value is SpeechRate => typeof value === 'string' && Object.hasOwn(KNOWN_RATES, value);

/** A voice the service can speak with, as the user is shown it; what it does not say is left out. */
export interface OfferedVoice {
  readonly id: string;
  readonly name: string;
  readonly accent: string | undefined;
  readonly sex: 'female' | 'male' | undefined;
}

/** What the service offers: its voices, its own first, and the speeds of them this app can name, in its order. */
export interface VoiceOffer {
  readonly voices: readonly OfferedVoice[];
  readonly rates: readonly SpeechRate[];
}

/** The voice and speed in effect for the account; `own` is false while it is the service's own voice. */
export interface VoiceChoice {
  readonly voice: string | null;
  readonly rate: SpeechRate;
  readonly own: boolean;
}

function decodeOfferedVoice(value: JsonValue): OfferedVoice | undefined {
  if (!isJsonObject(value)) return undefined;
  const { id, name, accent, sex } = value;
  if (typeof id !== 'string' || id.trim() === '' || typeof name !== 'string' || name.trim() === '') return undefined;
  return {
    id,
    name,
    // "unknown" is the service's word for a voice it cannot describe; a newer description the app cannot name is left out too.
    accent: typeof accent === 'string' && accent !== 'unknown' && accent.trim() !== '' ? accent : undefined,
    sex: sex === 'female' || sex === 'male' ? sex : undefined,
  };
}

/** The voice fields of a request: only those given, so that what is left out stays as the account has it. */
function voiceFields(session: string, { voice, rate }: { voice?: string; rate?: SpeechRate }): [string, CallArgument][] {
  const fields: [string, CallArgument][] = [['session', session]];
  if (voice !== undefined) fields.push(['voice', voice]);
  if (rate !== undefined) fields.push(['rate', rate]);
  return fields;
}

const WAV_MEDIA_TYPES = new Set(['audio/wav', 'audio/wave', 'audio/x-wav', 'audio/vnd.wave']);

const asciiAt = (bytes: Uint8Array, offset: number, text: string): boolean =>
  [...text].every((character, index) => bytes[offset + index] === character.charCodeAt(0));

/** The voices a user may choose, their choice (kept on the account), and a sample of how one sounds. */
export class VoiceCalls {
  static offer(): Promise<ApiCallResponse> {
    return callService('Voices', '/voices.php', [], []);
  }

  /** Reads the account's choice; given `voice` or `rate`, sets those first. */
  static choice({ session, voice, rate }: { session: string; voice?: string; rate?: SpeechRate }): Promise<ApiCallResponse> {
    return callService('Voice', '/voice.php', [], voiceFields(session, { voice, rate }));
  }

  /** A short sentence as a WAV, in the voice and at the speed given (the account's choice for what is left out). */
  static sample({ session, voice, rate }: { session: string; voice?: string; rate?: SpeechRate }): Promise<ApiCallResponse> {
    return callService('VoiceSample', '/voicesample.php', [], voiceFields(session, { voice, rate }));
  }

  /** Undefined unless every voice has an id and a name; speeds the app cannot name are left out. */
  static offerOf(body: JsonValue | undefined): VoiceOffer | undefined {
    if (!isJsonObject(body) || !Array.isArray(body.voices) || !Array.isArray(body.rates)) return undefined;
    const voices = body.voices.map(decodeOfferedVoice);
    if (voices.length === 0 || voices.some((voice) => voice === undefined)) return undefined;
    return { voices: voices as OfferedVoice[], rates: body.rates.filter(isSpeechRate) };
  }

  static choiceOf(body: JsonValue | undefined): VoiceChoice | undefined {
    if (!isJsonObject(body)) return undefined;
    const { voice, rate, own } = body;
    if ((voice !== null && typeof voice !== 'string') || !isSpeechRate(rate) || typeof own !== 'boolean') return undefined;
    return { voice, rate, own };
  }

  /** The sample's bytes when the answer is a WAV file (RIFF … WAVE), else undefined. */
  static wavOf(response: ApiCallResponse): Uint8Array | undefined {
    const { rawBody } = response;
    if (!response.succeeded || rawBody === undefined || rawBody.contentType === null) return undefined;
    const mediaType = parseMediaType(rawBody.contentType);
    if (mediaType === undefined || !WAV_MEDIA_TYPES.has(`${mediaType.type}/${mediaType.subtype}`)) return undefined;
    const { bytes } = rawBody;
    return bytes.length > 12 && asciiAt(bytes, 0, 'RIFF') && asciiAt(bytes, 8, 'WAVE') ? bytes : undefined;
  }
}
