/**
 * Reading a 50,000-`S` SegmentTimeline MPD into the manifest model, next to
 * `parseXml` alone on the same text: the ratio is the reader's and the
 * model's own cost. Also a cold first read of a small MPD against its warm
 * time. Suite for the bench runner (default export).
 */
import { readFileSync } from "node:fs";
import type { Bench } from "tinybench";
import { XmlParserService } from "../../src/foundation/xml.js";
import { parseMpd } from "../../src/dash/mpd-reader.js";
import { DashManifest } from "../../src/dash/dash-manifest.js";
import { longTimelineMpd } from "../../bench/long-timeline-mpd.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";

const SEGMENTS = 50_000;
const URL_TEXT = "https://cdn.example.com/vod/manifest.mpd";

// Model events carry a creation date from the platform clock.
installVirtualPlatform();

const service = new XmlParserService();
// Indented, as packagers pretty-print their timelines.
const longText = longTimelineMpd({ segments: SEGMENTS, entryIndent: "            " });
const smallText = readFileSync(
  new URL("../../../shared/fixtures/generated/dash/number-2video-1audio/manifest.mpd", import.meta.url),
  "utf8",
);
let sink = 0;

function readIntoModel(text: string): DashManifest {
  const root = service.parseXml(text).documentElement;
  if (root === undefined) throw new Error("no root element");
  const model = new DashManifest(parseMpd(root, URL_TEXT), URL_TEXT, URL_TEXT, new Date(0));
  sink += model.periods.length;
  return model;
}

export default {
  name: "dash mpd reader and manifest model",
  bytesPerIteration: {
    "parseXml (50,000 S)": longText.length,
    "read into model (50,000 S)": longText.length,
  },
  ratios: [
    { task: "read into model (50,000 S)", baseline: "parseXml (50,000 S)", aim: 2 },
    { task: "small MPD, cold first read", baseline: "small MPD, warm read", aim: 3 },
  ],
  setup(bench: Bench): void {
    bench.add("parseXml (50,000 S)", () => {
      sink += service.parseXml(longText).childNodes.length;
    });
    bench.add("read into model (50,000 S)", () => {
      readIntoModel(longText).dispose();
    });
    bench.add("small MPD, warm read", () => {
      readIntoModel(smallText).dispose();
    });
    // Every iteration reads a text it has not seen: no cache of ours can help.
    let cold = 0;
    bench.add("small MPD, cold first read", () => {
      readIntoModel(smallText.replace("<MPD ", `<MPD id="cold-${cold++}" `)).dispose();
    });
  },
  get sink(): number {
    return sink;
  },
};
