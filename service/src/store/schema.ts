import type { Generated } from 'kysely';

import type { CallState } from '../domain/call-states.ts';
import type { MessageStatus } from '../domain/message-states.ts';
import type { RingingRequestKind } from './repositories/inbound.ts';
import type { HeardBy } from './repositories/line.ts';

/** Times are milliseconds since the epoch, kept as integers so both engines compare them alike. */
export interface AccountsTable {
  id: Generated<number>;
  username: string;
  email: string;
  email_key: string;
  mobile: string;
  password_hash: string;
  created_at: number;
  /** What a caller hears first when the user answers; null for the standard greeting. */
  greeting: string | null;
  /** The voice the account chose, by the id the service offers it under; null for the service's own. */
  voice: string | null;
  /** `slower`, `normal` or `faster`; null for normal. */
  speech_rate: string | null;
  /** When a call placed with the account's session was confirmed with 1 on its mobile; null while unproven. */
  mobile_proven_at: number | null;
}

export interface CallsTable {
  id: string;
  token: number;
  account_id: number;
  own_number: string;
  destination: string;
  status: 'live' | 'ended';
  end_reason: string | null;
  provider_ref: string | null;
  created_at: number;
  last_activity_at: number;
  ended_at: number | null;
  next_seq: number;
  speaker: string | null;
  lease_until: number | null;
  hung_up: number;
  state: CallState;
  version: number;
  confirmed_at: number | null;
  connected_at: number | null;
  client_address: string | null;
  /** The process whose line carries the call's audio (a SIP line); null for the simulated line. */
  media_owner: string | null;
  media_lease_until: number | null;
  /** `in` for a call from the network to the user, `out` for one the user placed. */
  direction: Generated<'in' | 'out'>;
  /** Who called, for an incoming call (null when withheld). */
  caller: string | null;
  /** An incoming call rings (in the app and on the own phone) until then. */
  ring_ends_at: number | null;
  /** When the own phone of an incoming call answered; the user hears the caller from then on. */
  own_phone_at: number | null;
  /** The speaking worker of the process whose line holds an incoming call's ring: only that line can answer it. */
  ringing_owner: string | null;
  /** 1 for a call placed with the account's session: its 1 on the own phone proves the account's mobile. */
  proves_mobile: Generated<number>;
  /** 1 for an incoming call that came forwarded (Diversion, History-Info): counted apart from calls dialled directly. */
  forwarded: Generated<number>;
  /** What another process asked of that line for the ringing call, under an id of the asker's. */
  ringing_request: RingingRequestKind | null;
  ringing_request_id: string | null;
  /** The reply's text, for a request to reply. */
  ringing_request_text: string | null;
  /** When the owner took the request: from then on the asker cannot withdraw it. */
  ringing_taken_at: number | null;
  /** The owner's answer to the request, as the status the asker answers its client with. */
  ringing_outcome: number | null;
}

export interface MessagesTable {
  id: Generated<number>;
  call_id: string;
  seq: number;
  text: string;
  status: MessageStatus;
  attempts: number;
  accepted_at: number;
  done_at: number | null;
  reason: string | null;
  changed_at: number;
  /** The client's Idempotency-Key, unique within the call. */
  idempotency_key: string | null;
  /** While `speaking`: the worker that handed it to the line, whose process must still be alive. */
  handed_by: string | null;
}

/** The speaking workers whose processes are alive: each renews its row while it runs. */
export interface SpeakersTable {
  id: string;
  alive_until: number;
}

/** Failed log-ins and registrations, each under the keys a limit counts it by. */
export interface AttemptsTable {
  id: Generated<number>;
  key: string;
  at: number;
}

export interface LineCallsTable {
  id: string;
  own_number: string | null;
  destination: string;
  state: string;
  placed_at: number;
  updated_at: number;
}

export interface LineUtterancesTable {
  id: Generated<number>;
  utterance_key: string;
  call_id: string;
  text: string;
  /** Empty since audio lives in files; kept for rows recorded before. */
  audio: Buffer;
  /** The file in the audio folder; null when recordings were not kept. */
  audio_file: string | null;
  duration_ms: number;
  starts_at: number;
  ends_at: number;
  leg: HeardBy;
  /** The voice that spoke it, as engine and voice; null for text alone. */
  voice: string | null;
}

export interface Database {
  accounts: AccountsTable;
  calls: CallsTable;
  messages: MessagesTable;
  login_failures: AttemptsTable;
  registration_attempts: AttemptsTable;
  line_calls: LineCallsTable;
  line_utterances: LineUtterancesTable;
  speakers: SpeakersTable;
  sessions: SessionsTable;
  number_assignments: NumberAssignmentsTable;
  resting_numbers: RestingNumbersTable;
}

/** An account's sessions, by the SHA-256 of the session the app holds. */
export interface SessionsTable {
  id: Generated<number>;
  key: string;
  account_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

/** Which of our numbers reaches which account: one each. */
export interface NumberAssignmentsTable {
  number: string;
  account_id: number;
  assigned_at: number;
}

/** A number an account gave back, and when: it goes to no other account until it has rested. */
export interface RestingNumbersTable {
  number: string;
  account_id: number;
  released_at: number;
}
