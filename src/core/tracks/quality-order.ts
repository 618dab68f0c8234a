/** The order of qualities and the test for codecs that play in the same decoder family. */
import type { SizedQuality } from "./quality.js";

function present(value: number | undefined): value is number {
  return typeof value === "number" && value !== 0 && !Number.isNaN(value);
}

/** Ascending: by pixel area, else width, else height, where both have them; ties by bandwidth. */
export function compareQualities(first: SizedQuality, second: SizedQuality): number {
  let order = 0;
  const widths = present(first.width) && present(second.width);
  const heights = present(first.height) && present(second.height);
  if (widths && heights) order = first.width! * first.height! - second.width! * second.height!;
  else if (widths) order = first.width! - second.width!;
  else if (heights) order = first.height! - second.height!;
  return order !== 0 ? order : first.bandwidth - second.bandwidth;
}

/**
 * The same codec family: for AAC ("mp4a") the object type and the audio
 * object type must agree as numbers (mp4a.40.02 is mp4a.40.2, mp4a.40.5 is
 * not); for any other codec the first part decides (avc1.64001f is avc1.4d401e).
 */
export function codecsEquivalent(first: string | undefined, second: string | undefined): boolean {
  const a = first ?? "";
  const b = second ?? "";
  if (a === b) return true;
  const partsA = a.split(".");
  const partsB = b.split(".");
  if (partsA[0] !== partsB[0]) return false;
  if (partsA[0] !== "mp4a") return true;
  if (partsA[1] !== partsB[1]) return false;
  if (partsA[2] === undefined || partsB[2] === undefined) return false;
  const thirdA = Number(partsA[2]);
  const thirdB = Number(partsB[2]);
  return partsA[2] !== "" && partsB[2] !== "" && !Number.isNaN(thirdA) && thirdA === thirdB;
}
