import { isJsonMediaType, parseMediaType } from './media_type';
import { decodeAscii, decodeLatin1, decodeUtf8 } from './text_codecs';

type Decoder = (bytes: Uint8Array) => string | undefined;

// The IANA character-set registry's names and aliases of the three sets we decode.
const DECODERS_BY_CHARSET = new Map<string, Decoder>([
  ...['utf-8', 'csutf8'].map((name) => [name, decodeUtf8] as const),
  ...['iso_8859-1:1987', 'iso-ir-100', 'iso_8859-1', 'iso-8859-1', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1'].map(
    (name) => [name, decodeLatin1] as const,
  ),
  ...['us-ascii', 'ansi_x3.4-1968', 'iso-ir-6', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646-us', 'us', 'ibm367', 'cp367', 'csascii'].map(
    (name) => [name, decodeAscii] as const,
  ),
]);

/**
 * The answer body as text, by the charset its Content-Type names. Without a known
 * charset the body is Latin-1, except JSON, which is UTF-8 by its own standard.
 * Undefined for a malformed Content-Type or bytes invalid in the chosen charset.
 */
export function decodeAnswerText(contentType: string | null, body: Uint8Array): string | undefined {
  if (contentType === null) return decodeLatin1(body);
  const mediaType = parseMediaType(contentType);
  if (mediaType === undefined) return undefined;
  const charset = mediaType.parameters.get('charset');
  const named = charset === undefined ? undefined : DECODERS_BY_CHARSET.get(charset.toLowerCase());
  const decoder = named ?? (charset === undefined && isJsonMediaType(mediaType) ? decodeUtf8 : decodeLatin1);
  return decoder(body);
}
