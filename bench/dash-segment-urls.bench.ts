/**
 * Segment URLs of the 50,000-`S` long-timeline MPD: every media segment's
 * request built through the manifest model (the reference by number, its
 * $Time$, the media template filled into its resolved BaseURL), next to plain
 * string concatenation of the same parts (the resolved base, the
 * representation id and the time from an array) in the same run.
 */
import type { Bench } from "tinybench";
import { XmlParserService } from "../src/foundation/xml.js";
import { DashManifest } from "../src/dash/dash-manifest.js";
import { parseMpd } from "../src/dash/mpd-reader.js";
import { installVirtualPlatform } from "../src/reference-host/virtual-host.js";
import { defineSuite } from "./harness.js";
import { longTimelineMpd } from "./long-timeline-mpd.js";

const URL_TEXT = "https://cdn.example.com/vod/manifest.mpd";

installVirtualPlatform();

const root = new XmlParserService().parseXml(longTimelineMpd({ segments: 50_000 })).documentElement!;
const model = new DashManifest(parseMpd(root, URL_TEXT), URL_TEXT, URL_TEXT, new Date(0));
const representation = model.periods[0].adaptationSets[0].representations[0];
const index = representation.segmentIndex;
// The timeline runs a little past the presentation's end: the segments that start after it are not laid out.
const SEGMENTS = index.last()!.number + 1;

// The floor's parts: the same texts the model's URLs are made of.
const base = "https://cdn.example.com/vod/seg-";
const id = representation.record.id!;
const times: number[] = [];
for (let n = 0; n < SEGMENTS; n++) times.push(Number(index.segmentTime(index.byNumber(n)!, 1).toString()));
if (representation.mediaSegmentRequest(index.byNumber(7)!)?.url !== `${base}${id}-${times[7]}.m4s`) {
  throw new Error("The floor does not build the model's URLs");
}

let sink = 0;

export default defineSuite({
  name: "dash segment urls",
  ratios: [{ task: "model: request of every segment", baseline: "string concatenation", aim: 4 }],
  itemsPerIteration: {
    unit: "URLs",
    counts: { "model: request of every segment": SEGMENTS, "string concatenation": SEGMENTS },
  },
  setup(bench: Bench): void {
    bench.add("string concatenation", () => {
      for (let n = 0; n < SEGMENTS; n++) sink += (base + id + "-" + times[n] + ".m4s").length;
    });
    bench.add("model: request of every segment", () => {
      for (let n = 0; n < SEGMENTS; n++)
        sink += representation.mediaSegmentRequest(index.byNumber(n)!)!.url.length;
    });
  },
});

export const keep = (): number => sink;
