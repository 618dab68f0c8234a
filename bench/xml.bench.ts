/**
 * `parseXml` of a 1.5 MB MPD-like document (a SegmentTimeline of 50,000 `S`
 * elements), next to the underlying parser alone counting events with the
 * same options, so the ratio shows what building the node tree costs.
 */
import { SaxesParser } from "saxes";
import { XmlParserService } from "../src/foundation/xml.js";
import { defineSuite } from "./harness.js";
import { longTimelineMpd } from "./long-timeline-mpd.js";

const SEGMENTS = 50_000;

const document = longTimelineMpd({ segments: SEGMENTS });
const service = new XmlParserService();

function saxesCountingEvents(text: string): number {
  let events = 0;
  const count = (): void => {
    events++;
  };
  const parser = new SaxesParser({ xmlns: true, defaultXMLVersion: "1.0", forceXMLVersion: true });
  parser.on("text", count);
  parser.on("cdata", count);
  parser.on("opentag", count);
  parser.on("closetag", count);
  parser.write(text).close();
  return events;
}

/**
 * The parser alone keeping every tag and text it reports: the floor for any
 * tree built from its events, since most of a tree's cost is the collector
 * copying what survives.
 */
function saxesKeepingEvents(text: string): number {
  const kept: unknown[] = [];
  const keep = (value: unknown): void => {
    kept.push(value);
  };
  const parser = new SaxesParser({ xmlns: true, defaultXMLVersion: "1.0", forceXMLVersion: true });
  parser.on("text", keep);
  parser.on("cdata", keep);
  parser.on("opentag", keep);
  parser.write(text).close();
  return kept.length;
}

export default defineSuite({
  options: { time: 2_000, iterations: 10, warmupIterations: 3 },
  name: `XML: MPD-like document, ${SEGMENTS.toLocaleString("en-US")} S elements, ${(document.length / 1e6).toFixed(2)} MB`,
  setup(bench) {
    // Each task returns a result, so the work cannot be optimised away.
    bench.add("saxes alone, counting events", () => saxesCountingEvents(document));
    bench.add("saxes alone, keeping tags and texts", () => saxesKeepingEvents(document));
    bench.add("parseXml", () => service.parseXml(document).childNodes.length);
  },
  bytesPerIteration: {
    "saxes alone, counting events": document.length,
    "saxes alone, keeping tags and texts": document.length,
    parseXml: document.length,
  },
  ratios: [
    { task: "parseXml", baseline: "saxes alone, counting events", aim: 1.5 },
    { task: "parseXml", baseline: "saxes alone, keeping tags and texts" },
  ],
});
