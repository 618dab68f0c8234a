/** What the media-element and native-media harnesses share: the audio+video fixture and a look at a promise's outcome. */
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** Two video qualities and one audio track, one-second segments. */
export const AV = "../shared/fixtures/generated/dash/number-2video-1audio";
export const VIDEO_MIME = 'video/mp4; codecs="avc1.64000d"';

export function fixture(dir: string, name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(dir, name)));
}

/** Settles a promise's outcome into a value, so tests can look at it without awaiting in order. */
export function outcome<T>(pending: Promise<T>): {
  readonly state: string;
  readonly error?: unknown;
  readonly value?: T;
} {
  const box: { state: string; error?: unknown; value?: T } = { state: "pending" };
  pending.then(
    (value) => {
      box.state = "fulfilled";
      box.value = value;
    },
    (error: unknown) => {
      box.state = "rejected";
      box.error = error;
    },
  );
  return box;
}
