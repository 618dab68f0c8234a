/**
 * The shape of `src/`: imports point down the order of building, folders form
 * no cycle, and files form cycles only where one concept spans a few files.
 */
import { readFileSync, readdirSync } from "node:fs";
import { dirname, join, normalize, relative } from "node:path";
import { describe, expect, it } from "vitest";

const SRC = "src";

/** Top-level folders from the bottom up; a folder may import the ones before it. */
const ORDER = ["host", "foundation", "isobmff", "core", "dash", "text", "protection", "hls", "hesp", "cache"];
/** The players may also use text and content protection. */
const PLAYERS = new Set(["dash", "hls", "hesp"]);
const USED_BY_PLAYERS = new Set(["text", "protection"]);

/**
 * The core files that may import content protection, the one upward step
 * that stays: the media element owns the encrypted-media manager and passes
 * its events on, its media source grants key-system access in content
 * protection's terms, and a typed source carries a content-protection
 * configuration.
 */
const CORE_FILES_USING_PROTECTION = new Set([
  "src/core/media/media-element.ts",
  "src/core/media/native-media-controller.ts",
  "src/core/media/native-media-source.ts",
  "src/core/config/typed-source.ts",
]);

function allowedUpward(file: string, target: string): boolean {
  return CORE_FILES_USING_PROTECTION.has(file) && topFolder(target) === "protection";
}

/** Folders whose files may import each other in a ring: one concept in a few files. */
const CYCLES_ALLOWED_IN = new Set(["src/core/text-tracks", "src/dash/presentation", "src/reference-host/device"]);

const SPECIFIER = /(?:\bfrom|\bimport)\s*\(?\s*"(\.{1,2}\/[^"]+)"/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return path.endsWith(".ts") ? [path] : [];
  });
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  return [...text.matchAll(SPECIFIER)].map((match) =>
    normalize(join(dirname(file), match[1])).replace(/\.js$/, ".ts"),
  );
}

const files = sourceFiles(SRC).sort();
const graph = new Map(files.map((file) => [file, importsOf(file)]));

/** The top-level folder of a file; the engine entry at the root is "." */
function topFolder(file: string): string {
  const parts = relative(SRC, file).split("/");
  return parts.length === 1 ? "." : parts[0];
}

function mayImport(from: string, to: string): boolean {
  if (from === to || from === "reference-host") return true;
  if (to === "reference-host") return false;
  if (from === ".") return true;
  const rankFrom = ORDER.indexOf(from);
  const rankTo = ORDER.indexOf(to);
  if (rankFrom < 0 || rankTo < 0) return false;
  return rankTo < rankFrom || (PLAYERS.has(from) && USED_BY_PLAYERS.has(to));
}

/** Strongly connected components of more than one node (Tarjan). */
function cycles(nodes: readonly string[], edges: (node: string) => readonly string[]): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let counter = 0;
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const next of edges(node)) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1) found.push(component.sort());
    }
  };
  for (const node of nodes) if (!index.has(node)) visit(node);
  return found;
}

describe("imports of src/", () => {
  it("resolve to files of the tree", () => {
    const missing = [...graph].flatMap(([file, targets]) =>
      targets.filter((target) => !graph.has(target)).map((target) => `${file} -> ${target}`),
    );
    expect(missing).toEqual([]);
  });

  it("point down the order of building, apart from the media element's content protection", () => {
    const upward = [...graph].flatMap(([file, targets]) =>
      targets
        .filter((target) => !mayImport(topFolder(file), topFolder(target)) && !allowedUpward(file, target))
        .map((target) => `${file} -> ${target}`),
    );
    expect(upward).toEqual([]);
  });

  it("form no cycle between folders", () => {
    const folders = [...new Set(files.map((file) => dirname(file)))];
    const folderEdges = new Map(folders.map((folder) => [folder, new Set<string>()]));
    for (const [file, targets] of graph) {
      for (const target of targets) {
        if (dirname(target) !== dirname(file)) folderEdges.get(dirname(file))!.add(dirname(target));
      }
    }
    expect(cycles(folders, (folder) => [...(folderEdges.get(folder) ?? [])])).toEqual([]);
  });

  it("form file cycles only inside the text-track model and the simulated device", () => {
    const fileCycles = cycles(files, (file) => graph.get(file)!.filter((target) => graph.has(target)));
    const stray = fileCycles.filter((ring) => !ring.every((file) => CYCLES_ALLOWED_IN.has(dirname(file))));
    expect(stray).toEqual([]);
  });
});

describe("the checks themselves", () => {
  it("catch an upward import and a cycle", () => {
    expect(mayImport("foundation", "protection")).toBe(false);
    expect(mayImport("core", "reference-host")).toBe(false);
    expect(mayImport("dash", "text")).toBe(true);
    expect(mayImport("reference-host", "foundation")).toBe(true);
    const ring: Record<string, string[]> = { a: ["b"], b: ["c"], c: ["a"], d: ["a"] };
    expect(cycles(Object.keys(ring), (node) => ring[node])).toEqual([["a", "b", "c"]]);
  });
});
