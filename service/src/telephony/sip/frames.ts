import { frameSamples } from './media-clock.ts';

/**
 * Frames are cut from shared blocks rather than each given memory of its own: a typed array of a
 * frame's size with its own backing store is allocated and freed outside the JS heap, which cost
 * more than mixing it when every call makes a few of them every 20 ms. A view into a block is one
 * small object. Each part of a block is handed out once, so no two frames share samples, and a
 * block is freed with its last frame. A frame's `buffer` is therefore the whole block: never
 * transfer it to another thread, and read it only through `byteOffset` and `byteLength`.
 */
const blockBytes = 16 * 1024;
let block = new ArrayBuffer(blockBytes);
let used = 0;

/** A zeroed array of `length` samples, as `new Int16Array(length)` gives, for the per-packet path. */
export function newFrame(length: number = frameSamples): Int16Array {
  const bytes = length * Int16Array.BYTES_PER_ELEMENT;
  if (bytes > blockBytes / 8) return new Int16Array(length);
  if (used + bytes > blockBytes) {
    block = new ArrayBuffer(blockBytes);
    used = 0;
  }
  const frame = new Int16Array(block, used, length);
  used += bytes;
  return frame;
}
