import { isIPv4 } from 'node:net';

/** The audio offer and answer of a phone leg: G.711 and telephone-event at 8 kHz, 20 ms packets. */

export type G711Codec = 'PCMU' | 'PCMA';

export interface MediaOffer {
  address: string;
  port: number;
  sessionId: number;
  version: number;
}

export interface NegotiatedMedia {
  address: string;
  port: number;
  codec: G711Codec;
  payloadType: number;
  /** The far end's payload type for RFC 4733 events, if it offered or accepted them. */
  eventPayloadType: number | undefined;
  /** False while the far end said it sends nothing (`a=recvonly` or `a=inactive`: a call on hold). */
  farEndSends: boolean;
}

export type NegotiationResult = { ok: true; media: NegotiatedMedia } | { ok: false; reason: string };

export const ourEventPayloadType = 101;

export function buildSdp(offer: MediaOffer): string {
  return [
    'v=0',
    `o=parlavo ${offer.sessionId} ${offer.version} IN IP4 ${offer.address}`,
    's=Parlavo',
    `c=IN IP4 ${offer.address}`,
    't=0 0',
    `m=audio ${offer.port} RTP/AVP 0 8 ${ourEventPayloadType}`,
    'a=rtpmap:0 PCMU/8000',
    'a=rtpmap:8 PCMA/8000',
    `a=rtpmap:${ourEventPayloadType} telephone-event/8000`,
    `a=fmtp:${ourEventPayloadType} 0-16`,
    'a=ptime:20',
    'a=sendrecv',
    '',
  ].join('\r\n');
}

/**
 * Whether RTP may be sent to this address: an IPv4 literal (a name would be looked up for every
 * packet), and one host, not "nowhere" (0.0.0.0/8), multicast, or the reserved and broadcast range.
 */
function unicastIPv4(address: string): boolean {
  if (!isIPv4(address)) return false;
  const first = Number(address.split('.')[0]);
  return first !== 0 && first < 224;
}

interface AudioSection {
  port: number;
  formats: string[];
  /** Its own c= line: an address, or null when the line was there and unreadable. */
  address: string | null | undefined;
  attributes: string[];
}

/** The address of a c= line, or null when it names no IPv4 address we can send to. */
function connectionAddress(line: string): string | null {
  const address = /^c=IN IP4 (\S+)$/.exec(line)?.[1];
  return address !== undefined && unicastIPv4(address) ? address : null;
}

/**
 * Reads the far end's SDP (an answer to our offer, or a new offer in a re-INVITE) and picks the
 * first G.711 codec it lists: our stream then uses the payload types it named. Anything we could
 * not send to (a port out of range, an address that is not one IPv4 host) fails the negotiation
 * here, so that the media path only ever sees usable values.
 */
export function negotiate(sdp: string): NegotiationResult {
  const lines = sdp.split(/\r?\n/).map((line) => line.trim());
  let sessionAddress: string | null | undefined;
  const sessionAttributes: string[] = [];
  let audio: AudioSection | undefined;
  let inOtherMedia = false;
  for (const line of lines) {
    if (line.startsWith('m=')) {
      const match = /^m=(\S+) ([0-9]{1,5})(?:\/[0-9]+)? (\S+) (.*)$/.exec(line);
      if (audio === undefined && match !== null && match[1] === 'audio' && match[3] === 'RTP/AVP') {
        audio = { port: Number(match[2]), formats: (match[4] ?? '').split(/\s+/), address: undefined, attributes: [] };
        inOtherMedia = false;
      } else if (audio === undefined && match === null && line.startsWith('m=audio ')) {
        return { ok: false, reason: 'the far end sent an audio line that could not be read' };
      } else {
        inOtherMedia = true;
        if (audio !== undefined) break;
      }
    } else if (line.startsWith('c=')) {
      if (audio === undefined && !inOtherMedia) sessionAddress = connectionAddress(line);
      else if (audio !== undefined) audio.address = connectionAddress(line);
    } else if (line.startsWith('a=') && audio !== undefined && !inOtherMedia) {
      audio.attributes.push(line.slice(2));
    } else if (line.startsWith('a=') && audio === undefined && !inOtherMedia) {
      sessionAttributes.push(line.slice(2));
    }
  }
  if (audio === undefined) return { ok: false, reason: 'the far end offered no plain RTP audio' };
  const address = audio.address === undefined ? sessionAddress : audio.address;
  if (address === undefined) return { ok: false, reason: 'the far end gave no IPv4 media address' };
  if (address === null) return { ok: false, reason: 'the far end gave a media address that is not one IPv4 host' };
  if (audio.port === 0) return { ok: false, reason: 'the far end refused the audio stream' };
  if (audio.port > 65535) return { ok: false, reason: 'the far end named an audio port that does not exist' };

  const names = new Map<number, string>();
  for (const attribute of audio.attributes) {
    const rtpmap = /^rtpmap:([0-9]{1,3}) ([^/\s]+)\/([0-9]+)/.exec(attribute);
    if (rtpmap !== null) names.set(Number(rtpmap[1]), `${(rtpmap[2] ?? '').toUpperCase()}/${rtpmap[3] ?? ''}`);
  }
  const nameOf = (payloadType: number): string | undefined =>
    names.get(payloadType) ?? (payloadType === 0 ? 'PCMU/8000' : payloadType === 8 ? 'PCMA/8000' : undefined);

  let chosen: { codec: G711Codec; payloadType: number } | undefined;
  let eventPayloadType: number | undefined;
  for (const format of audio.formats) {
    // RTP has seven bits for the payload type: a larger number could never be sent or matched.
    if (!/^[0-9]{1,3}$/.test(format) || Number(format) > 127) continue;
    const payloadType = Number(format);
    const name = nameOf(payloadType);
    if (chosen === undefined && (name === 'PCMU/8000' || name === 'PCMA/8000')) {
      chosen = { codec: name === 'PCMU/8000' ? 'PCMU' : 'PCMA', payloadType };
    }
    if (eventPayloadType === undefined && name === 'TELEPHONE-EVENT/8000') eventPayloadType = payloadType;
  }
  if (chosen === undefined) return { ok: false, reason: 'the far end accepted neither G.711 codec' };
  // The stream's own direction, else the session's (RFC 3264); sendrecv when neither says.
  const direction = audio.attributes.find(isDirection) ?? sessionAttributes.find(isDirection) ?? 'sendrecv';
  const farEndSends = direction === 'sendrecv' || direction === 'sendonly';
  return { ok: true, media: { address, port: audio.port, codec: chosen.codec, payloadType: chosen.payloadType, eventPayloadType, farEndSends } };
}

const directions: ReadonlySet<string> = new Set(['sendrecv', 'sendonly', 'recvonly', 'inactive']);

function isDirection(attribute: string): boolean {
  return directions.has(attribute);
}
