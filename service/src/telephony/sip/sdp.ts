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
 * Reads the far end's SDP (an answer to our offer, or a new offer in a re-INVITE) and picks the
 * first G.711 codec it lists: our stream then uses the payload types it named.
 */
export function negotiate(sdp: string): NegotiationResult {
  const lines = sdp.split(/\r?\n/).map((line) => line.trim());
  let sessionAddress: string | undefined;
  let audio: { port: number; formats: string[]; address: string | undefined; attributes: string[] } | undefined;
  let inOtherMedia = false;
  for (const line of lines) {
    if (line.startsWith('m=')) {
      const match = /^m=(\S+) ([0-9]+)(?:\/[0-9]+)? (\S+) (.*)$/.exec(line);
      if (audio === undefined && match !== null && match[1] === 'audio' && match[3] === 'RTP/AVP') {
        audio = { port: Number(match[2]), formats: (match[4] ?? '').split(/\s+/), address: undefined, attributes: [] };
        inOtherMedia = false;
      } else {
        inOtherMedia = true;
        if (audio !== undefined) break;
      }
    } else if (line.startsWith('c=')) {
      const address = /^c=IN IP4 (\S+)/.exec(line)?.[1];
      if (audio === undefined && !inOtherMedia) sessionAddress = address;
      else if (audio !== undefined) audio.address = address;
    } else if (line.startsWith('a=') && audio !== undefined && !inOtherMedia) {
      audio.attributes.push(line.slice(2));
    }
  }
  if (audio === undefined) return { ok: false, reason: 'the far end offered no plain RTP audio' };
  const address = audio.address ?? sessionAddress;
  if (address === undefined) return { ok: false, reason: 'the far end gave no IPv4 media address' };
  if (audio.port === 0) return { ok: false, reason: 'the far end refused the audio stream' };

  const names = new Map<number, string>();
  for (const attribute of audio.attributes) {
    const rtpmap = /^rtpmap:([0-9]+) ([^/\s]+)\/([0-9]+)/.exec(attribute);
    if (rtpmap !== null) names.set(Number(rtpmap[1]), `${(rtpmap[2] ?? '').toUpperCase()}/${rtpmap[3] ?? ''}`);
  }
  const nameOf = (payloadType: number): string | undefined =>
    names.get(payloadType) ?? (payloadType === 0 ? 'PCMU/8000' : payloadType === 8 ? 'PCMA/8000' : undefined);

  let chosen: { codec: G711Codec; payloadType: number } | undefined;
  let eventPayloadType: number | undefined;
  for (const format of audio.formats) {
    const payloadType = Number(format);
    if (!Number.isInteger(payloadType)) continue;
    const name = nameOf(payloadType);
    if (chosen === undefined && (name === 'PCMU/8000' || name === 'PCMA/8000')) {
      chosen = { codec: name === 'PCMU/8000' ? 'PCMU' : 'PCMA', payloadType };
    }
    if (eventPayloadType === undefined && name === 'TELEPHONE-EVENT/8000') eventPayloadType = payloadType;
  }
  if (chosen === undefined) return { ok: false, reason: 'the far end accepted neither G.711 codec' };
  return { ok: true, media: { address, port: audio.port, codec: chosen.codec, payloadType: chosen.payloadType, eventPayloadType } };
}
