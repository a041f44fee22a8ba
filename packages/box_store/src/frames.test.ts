/*
 * Holds the table-driven `checksum` against a slow bit-by-bit CRC-32 and the standard check value,
 * through both its word path and its byte path, and pins when `wordsOf` can give a word view.
 */
import { describe, expect, it } from "vitest";
import { checksum, wordsOf } from "./frames";

/** CRC-32 (IEEE, reflected), bit by bit: the reference for the table-driven one. */
function bitwise(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

describe("checksum", () => {
  it("views only 4-aligned bytes as words", () => {
    const buffer = new ArrayBuffer(64);
    expect(wordsOf(new Uint8Array(buffer, 4, 30))?.length).toBe(7);
    expect(wordsOf(new Uint8Array(buffer, 2, 30))).toBeNull();
  });

  it("gives the check value of the IEEE CRC-32", () => {
    expect(checksum(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
  });

  it("matches the bitwise CRC over random bytes at every length 0..64 and beyond, from any start", () => {
    let seed = 12345;
    // The seed is fixed, so a failing length and start can be reproduced.
    const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;
    const bytes = Uint8Array.from({ length: 5000 }, random);
    const words = wordsOf(bytes)!;
    const lengths = [...Array.from({ length: 65 }, (_, i) => i), 127, 128, 129, 1000, 4093];
    for (const length of lengths) {
      // With words, an unaligned start goes byte by byte up to the next multiple of 4: from 333,
      // three bytes are taken singly before the word loop begins at 336.
      for (const start of [0, 1, 2, 3, 7, 15, 16, 333]) {
        const end = start + length;
        const expected = bitwise(bytes.subarray(start, end));
        expect(checksum(bytes, start, end, null), `bytes, length ${length} from ${start}`).toBe(expected);
        expect(checksum(bytes, start, end, words), `words, length ${length} from ${start}`).toBe(expected);
      }
    }
    expect(checksum(bytes)).toBe(bitwise(bytes));
    // This view starts at byte 3 of its buffer, so `wordsOf` gives null and the default argument
    // selects the byte loop.
    expect(checksum(bytes.subarray(3))).toBe(bitwise(bytes.subarray(3)));
  });
});
