// Hand-written codecs: TextDecoder is missing on some engines, and on the web its
// "iso-8859-1" and "us-ascii" labels decode windows-1252 instead.

const CHUNK = 1024;

function fromCodeUnits(units: ArrayLike<number>): string {
  let text = '';
  // Spread in small chunks: engines cap how many arguments one call may take.
  for (let start = 0; start < units.length; start += CHUNK) {
    const end = Math.min(start + CHUNK, units.length);
    text += String.fromCharCode(...Array.prototype.slice.call(units, start, end));
  }
  return text;
}

/** How many bytes a lead byte starts, and the lowest code point they may carry. */
function utf8SequenceOf(lead: number): { length: number; lowest: number } | undefined {
  if (lead >= 0xc2 && lead <= 0xdf) return { length: 2, lowest: 0x80 };
  if (lead >= 0xe0 && lead <= 0xef) return { length: 3, lowest: 0x800 };
  if (lead >= 0xf0 && lead <= 0xf4) return { length: 4, lowest: 0x10000 };
  return undefined;
}

/** Strict UTF-8: overlong forms, surrogates, values above U+10FFFF and cut sequences are invalid. */
export function decodeUtf8(bytes: Uint8Array): string | undefined {
  const units: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i];
    if (lead < 0x80) {
      units.push(lead);
      i += 1;
      continue;
    }
    const sequence = utf8SequenceOf(lead);
    if (sequence === undefined || i + sequence.length > bytes.length) return undefined;
    const { length, lowest } = sequence;
    let cp = lead & (0xff >> (length + 1));
    for (let k = 1; k < length; k += 1) {
      const next = bytes[i + k];
      if ((next & 0xc0) !== 0x80) return undefined;
      cp = (cp << 6) | (next & 0x3f);
    }
    if (cp < lowest || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return undefined;
    if (cp >= 0x10000) units.push(0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff));
    else units.push(cp);
    i += length;
  }
  return fromCodeUnits(units);
}

/** Every byte is the code point of the same number. */
export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(bytes);
}

export function decodeAscii(bytes: Uint8Array): string | undefined {
  return bytes.every((byte) => byte < 0x80) ? fromCodeUnits(bytes) : undefined;
}
