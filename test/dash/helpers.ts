/*
 * Parses XML text into root elements and finds and reads MPD files below the shared fixtures
 * directory. One parser instance serves every call, and text without a root element throws instead
 * of passing undefined on to a test.
 */
import { readFileSync, readdirSync, statSync } from "node:fs";
import { XmlParserService } from "../../src/foundation/xml.js";
import type { XmlElement } from "../../src/foundation/xml.js";

const parser = new XmlParserService();

export function rootOf(text: string): XmlElement {
  const root = parser.parseXml(text).documentElement;
  if (root === undefined) throw new Error("no root element");
  return root;
}

export function elementOf(text: string): XmlElement {
  return rootOf(text);
}

export const FIXTURES = new URL("../../../shared/fixtures/", import.meta.url);

export function fixtureText(path: string): string {
  return readFileSync(new URL(path, FIXTURES), "utf8");
}

/** A minimal valid MPD around the given Period markup. */
export function mpd(body: string, attributes = ""): string {
  return `<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" profiles="urn:mpeg:dash:profile:isoff-live:2011" minBufferTime="PT2S" ${attributes}>${body}</MPD>`;
}

function mpdFiles(directory: URL): URL[] {
  const found: URL[] = [];
  for (const name of readdirSync(directory)) {
    const entry = new URL(name, directory);
    // The trailing slash matters: without it, names inside the directory would resolve beside it
    // instead of within it.
    if (statSync(entry).isDirectory()) found.push(...mpdFiles(new URL(`${name}/`, directory)));
    else if (name.endsWith(".mpd") || name.startsWith("sample_mpd_")) found.push(entry);
  }
  return found;
}

/** Every MPD of the shared corpus, as paths relative to it. */
export function corpusMpdPaths(): string[] {
  // Cutting the href keeps any URL escapes in the path, and fixtureText resolves such a path back
  // to the same file.
  return mpdFiles(FIXTURES).map((url) => url.href.slice(FIXTURES.href.length));
}
