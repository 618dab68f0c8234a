import { readFileSync } from "node:fs";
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
