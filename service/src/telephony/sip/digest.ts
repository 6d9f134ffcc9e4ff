/*
 * Turns a digest challenge header into the header value that answers it. Text is parsed into a
 * checked challenge or a reason for refusal, and that challenge is hashed together with the
 * credentials, method and URI into the reply. Nothing is kept between calls, so a caller that
 * reuses a nonce has to count its uses and pass the count in.
 */
import { createHash, randomBytes } from 'node:crypto';

/** A WWW-Authenticate or Proxy-Authenticate challenge (digest only). */
export interface DigestChallenge {
  realm: string;
  nonce: string;
  opaque: string | undefined;
  algorithm: 'MD5' | 'SHA-256';
  /** "auth" when the server offers it; undefined for the old form without qop. */
  qop: 'auth' | undefined;
  stale: boolean;
}

export type ChallengeResult = { ok: true; challenge: DigestChallenge } | { ok: false; reason: string };

function parseAuthParams(text: string): Map<string, string> {
  const params = new Map<string, string>();
  // A quoted value is matched whole, commas included, so `qop="auth,auth-int"` stays one entry; an
  // unquoted one ends at a comma or space. If a name repeats, the last value wins.
  const pattern = /([A-Za-z0-9_-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s,]+))/g;
  for (const match of text.matchAll(pattern)) {
    params.set((match[1] ?? '').toLowerCase(), (match[2] ?? match[3] ?? '').replace(/\\(.)/g, '$1'));
  }
  return params;
}

export function parseChallenge(value: string): ChallengeResult {
  const scheme = /^\s*Digest\s+/i.exec(value);
  if (scheme === null) return { ok: false, reason: 'the trunk asked for an authentication scheme other than digest' };
  const params = parseAuthParams(value.slice(scheme[0].length));
  const realm = params.get('realm');
  const nonce = params.get('nonce');
  if (realm === undefined || nonce === undefined) return { ok: false, reason: 'the trunk sent a digest challenge without realm or nonce' };
  // A missing algorithm counts as MD5, and case is ignored; any other name, such as MD5-sess, is
  // refused below.
  const algorithmName = (params.get('algorithm') ?? 'MD5').toUpperCase();
  if (algorithmName !== 'MD5' && algorithmName !== 'SHA-256') {
    return { ok: false, reason: `the trunk asked for digest algorithm ${algorithmName}, which we do not speak` };
  }
  // Without qop this yields one empty item, so the `has` check below is what tells the old form
  // (accepted) from an offer lacking auth (refused).
  const offered = (params.get('qop') ?? '').split(',').map((item) => item.trim().toLowerCase());
  if (params.has('qop') && !offered.includes('auth')) return { ok: false, reason: 'the trunk offers only digest qop values we do not speak' };
  return {
    ok: true,
    challenge: {
      realm,
      nonce,
      opaque: params.get('opaque'),
      algorithm: algorithmName,
      qop: offered.includes('auth') ? 'auth' : undefined,
      stale: (params.get('stale') ?? '').toLowerCase() === 'true',
    },
  };
}

export interface DigestCredentials {
  username: string;
  secret: string;
}

export interface DigestInput {
  challenge: DigestChallenge;
  credentials: DigestCredentials;
  method: string;
  uri: string;
  nonceCount: number;
  cnonce: string;
}

function hash(algorithm: DigestChallenge['algorithm'], text: string): string {
  return createHash(algorithm === 'MD5' ? 'md5' : 'sha256').update(text, 'utf8').digest('hex');
}

/** The response value of RFC 2617 / RFC 7616 (qop=auth or none). */
export function digestResponse(input: DigestInput): string {
  const { challenge, credentials } = input;
  const ha1 = hash(challenge.algorithm, `${credentials.username}:${challenge.realm}:${credentials.secret}`);
  const ha2 = hash(challenge.algorithm, `${input.method}:${input.uri}`);
  // The old form hashes neither count nor cnonce.
  if (challenge.qop === undefined) return hash(challenge.algorithm, `${ha1}:${challenge.nonce}:${ha2}`);
  // Eight hex digits, zero-padded: a count of 10 becomes `0000000a`. The header must carry the
  // same text, since it is part of the hash.
  const nc = input.nonceCount.toString(16).padStart(8, '0');
  return hash(challenge.algorithm, `${ha1}:${challenge.nonce}:${nc}:${input.cnonce}:${challenge.qop}:${ha2}`);
}

/**
 * Puts back the backslashes that parsing removed: the hash uses the bare text, the header the
 * escaped one.
 */
function quote(text: string): string {
  return `"${text.replace(/(["\\])/g, '\\$1')}"`;
}

/** The Authorization / Proxy-Authorization value answering a challenge. */
export function authorizationValue(challenge: DigestChallenge, credentials: DigestCredentials, method: string, uri: string, nonceCount = 1): string {
  // Drawn once per call and used for both the hash and the header; two different values would make
  // the response fail to verify.
  const cnonce = randomBytes(12).toString('hex');
  const response = digestResponse({ challenge, credentials, method, uri, nonceCount, cnonce });
  const parts = [
    `username=${quote(credentials.username)}`,
    `realm=${quote(challenge.realm)}`,
    `nonce=${quote(challenge.nonce)}`,
    `uri=${quote(uri)}`,
    `response=${quote(response)}`,
    `algorithm=${challenge.algorithm}`,
  ];
  if (challenge.qop !== undefined) parts.push(`qop=${challenge.qop}`, `nc=${nonceCount.toString(16).padStart(8, '0')}`, `cnonce=${quote(cnonce)}`);
  // Echoed only if the challenge had one.
  if (challenge.opaque !== undefined) parts.push(`opaque=${quote(challenge.opaque)}`);
  return `Digest ${parts.join(', ')}`;
}
