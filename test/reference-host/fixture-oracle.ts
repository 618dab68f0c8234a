/**
 * Reads the shared fixture corpus and its ffprobe oracles: which media
 * segments belong to which init segment, and the presentation range each
 * segment covers per track.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

export const GENERATED = "../shared/fixtures/generated";
export const PEERS = "../shared/fixtures/peers";

interface OracleStream {
  readonly index: number;
  readonly id?: string;
  readonly codec_type?: string;
  readonly time_base?: string;
}

interface OracleFile {
  readonly probed_with_init?: string;
  readonly ffprobe?: { readonly streams?: readonly OracleStream[] };
  readonly packets?: readonly (readonly [
    number,
    number | null,
    number | null,
    number | null,
    number,
    number,
    string,
  ])[];
  readonly boxes?: readonly { readonly type: string }[];
}

export type Span = readonly [start: number, end: number];

export interface FragmentedSet {
  readonly folder: string;
  /** The init segment, or the single file that holds init and fragments. */
  readonly init: string;
  /** Media segments in order; empty for a single fragmented file. */
  readonly segments: readonly string[];
  /** Track id to the presentation span of each segment (or of the single file). */
  readonly spans: ReadonlyMap<number, readonly Span[]>;
}

function spansOf(file: OracleFile): Map<number, Span> {
  const result = new Map<number, Span>();
  for (const stream of file.ffprobe?.streams ?? []) {
    if (stream.id === undefined || stream.time_base === undefined) continue;
    const [num, den] = stream.time_base.split("/").map(Number);
    let lo = Number.POSITIVE_INFINITY;
    let hi = Number.NEGATIVE_INFINITY;
    for (const [index, pts, , duration] of file.packets ?? []) {
      if (index !== stream.index || pts === null) continue;
      lo = Math.min(lo, pts);
      hi = Math.max(hi, pts + (duration ?? 0));
    }
    if (lo <= hi) result.set(Number.parseInt(stream.id, 16), [(lo * num) / den, (hi * num) / den]);
  }
  return result;
}

function naturalOrder(a: string, b: string): number {
  return a.localeCompare(b, "en", { numeric: true });
}

/** Every init + segments set and every single fragmented file under `generated/`. */
export function fragmentedSets(): FragmentedSet[] {
  const sets: FragmentedSet[] = [];
  const walk = (dir: string): void => {
    const entries = readdirSync(dir, { withFileTypes: true });
    for (const e of entries) if (e.isDirectory()) walk(join(dir, e.name));
    if (!entries.some((e) => e.name === "oracle.json")) return;
    const oracle = JSON.parse(readFileSync(join(dir, "oracle.json"), "utf8")) as {
      files: Record<string, OracleFile>;
    };
    const groups = new Map<string, string[]>();
    for (const [name, file] of Object.entries(oracle.files)) {
      if (file.probed_with_init !== undefined) {
        groups.set(file.probed_with_init, [...(groups.get(file.probed_with_init) ?? []), name]);
      }
    }
    for (const [init, segments] of groups) {
      segments.sort(naturalOrder);
      const spans = new Map<number, Span[]>();
      for (const name of segments) {
        for (const [track, span] of spansOf(oracle.files[name]))
          spans.set(track, [...(spans.get(track) ?? []), span]);
      }
      sets.push({ folder: dir, init, segments, spans });
    }
    for (const [name, file] of Object.entries(oracle.files)) {
      const types = new Set((file.boxes ?? []).map((b) => b.type));
      if (file.probed_with_init === undefined && types.has("moov") && types.has("moof")) {
        const spans = new Map<number, Span[]>();
        for (const [track, span] of spansOf(file)) spans.set(track, [span]);
        sets.push({ folder: dir, init: name, segments: [], spans });
      }
    }
  };
  walk(GENERATED);
  return sets.sort((a, b) => naturalOrder(`${a.folder}/${a.init}`, `${b.folder}/${b.init}`));
}

export function readFixture(...parts: string[]): Uint8Array {
  return new Uint8Array(readFileSync(join(...parts)));
}
