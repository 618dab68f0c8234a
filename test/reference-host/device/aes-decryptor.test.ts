/*
 * Decrypts a generated HLS segment with the right key, then shows how two kinds of bad key fail.
 * Errors are read from the returned result objects, not caught. A key of the wrong length already
 * fails in create, while a wrong key of the right length gets a cipher and fails only in doFinal.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { DirectByteBuffer } from "../../../src/host/direct-byte-buffer.js";
import { NodeAesDecryptorFactory } from "../../../src/reference-host/device/aes-decryptor.js";
import { GENERATED } from "../fixture-oracle.js";

const KEY = Buffer.from("101112131415161718191a1b1c1d1e1f", "hex");
const IV = Buffer.from("000102030405060708090a0b0c0d0e0f", "hex");

describe("host AES-128 decryptor", () => {
  it("decrypts an HLS AES-128 segment of the corpus into MPEG-TS", () => {
    const encrypted = readFileSync(`${GENERATED}/hls/aes128-ts/${firstSegment()}`);
    const cipher = new NodeAesDecryptorFactory().create(
      DirectByteBuffer.copyOf(KEY),
      DirectByteBuffer.copyOf(IV),
    );
    expect(cipher.getError()).toBeNull();
    const result = cipher.getValue()?.doFinal(DirectByteBuffer.copyOf(encrypted));
    expect(result?.getError()).toBeNull();
    const clear = result?.getValue()?.view() ?? new Uint8Array();
    // MPEG-TS packets are 188 bytes long and start with 0x47, so offsets 0 and 188 must both hold
    // it. An empty result would pass the modulus but fail on clear[0].
    expect(clear.byteLength % 188).toBe(0);
    expect(clear[0]).toBe(0x47);
    expect(clear[188]).toBe(0x47);
  });

  it("reports a wrong key or a short key as an error, never a throw", () => {
    const encrypted = readFileSync(`${GENERATED}/hls/aes128-ts/${firstSegment()}`);
    // The IV serves as a key of valid length, so create succeeds and the error comes from doFinal.
    const wrong = new NodeAesDecryptorFactory().create(
      DirectByteBuffer.copyOf(IV),
      DirectByteBuffer.copyOf(IV),
    );
    expect(wrong.getValue()?.doFinal(DirectByteBuffer.copyOf(encrypted)).getError()?.getMessage()).toMatch(
      /AES-128/,
    );
    const short = new NodeAesDecryptorFactory().create(
      DirectByteBuffer.copyOf([1, 2]),
      DirectByteBuffer.copyOf(IV),
    );
    expect(short.getError()?.getMessage()).toMatch(/16-byte/);
  });
});

function firstSegment(): string {
  const playlist = readFileSync(`${GENERATED}/hls/aes128-ts/index.m3u8`, "utf8");
  // Playlist lines starting with # are tags or comments, so the first other non-blank line is a
  // segment URI.
  const line = playlist.split("\n").find((l) => l.trim() !== "" && !l.startsWith("#"));
  if (line === undefined) throw new Error("no segment in the playlist");
  return line.trim();
}
