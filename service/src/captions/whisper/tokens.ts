/** Whisper's byte-level BPE, only as far as turning token ids back into text needs. */

/** GPT-2's reversible map of bytes to printable characters, turned round. */
function byteDecoder(): Map<string, number> {
  const printable: number[] = [];
  for (const [from, to] of [[33, 126], [161, 172], [174, 255]] as const) for (let byte = from; byte <= to; byte += 1) printable.push(byte);
  const decoder = new Map<string, number>();
  let extra = 0;
  for (let byte = 0; byte < 256; byte += 1) {
    if (printable.includes(byte)) decoder.set(String.fromCharCode(byte), byte);
    else {
      decoder.set(String.fromCharCode(256 + extra), byte);
      extra += 1;
    }
  }
  return decoder;
}

const bytesOf = byteDecoder();

export class WhisperTokens {
  private readonly pieces: Map<number, string>;
  private readonly ids: Map<string, number>;
  readonly special: ReadonlyMap<string, number>;

  /** `vocab`: piece → id (vocab.json); `added`: special token → id (added_tokens.json). */
  constructor(vocab: Record<string, number>, added: Record<string, number>) {
    this.pieces = new Map(Object.entries(vocab).map(([piece, id]) => [id, piece]));
    this.ids = new Map(Object.entries(vocab));
    this.special = new Map(Object.entries(added));
  }

  has(token: string): boolean {
    return this.special.has(token) || this.ids.has(token);
  }

  /** A special token's id; the end of text is one of the vocabulary's own. */
  id(special: string): number {
    const id = this.special.get(special) ?? this.ids.get(special);
    if (id === undefined) throw new Error(`the tokenizer has no ${special}`);
    return id;
  }

  /** The text of ordinary tokens; special ones (≥ the first special id) are left out. */
  text(ids: readonly number[]): string {
    const firstSpecial = Math.min(...this.special.values());
    const bytes: number[] = [];
    for (const id of ids) {
      if (id >= firstSpecial) continue;
      for (const character of this.pieces.get(id) ?? '') {
        const byte = bytesOf.get(character);
        if (byte !== undefined) bytes.push(byte);
      }
    }
    return new TextDecoder('utf-8').decode(Uint8Array.from(bytes)).trim();
  }
}
