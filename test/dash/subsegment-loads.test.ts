/**
 * SegmentBase sub-segment indexes of the fixture files: the real sidx boxes
 * against the boxes the oracle lists, and loads over the engine's HTTP client
 * from the loopback server.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HttpResponseError } from "../../src/foundation/errors.js";
import { HttpClient, HttpRequest } from "../../src/foundation/http.js";
import { NativeHttpClient } from "../../src/core/network/native-http-client.js";
import { DashManifest } from "../../src/dash/dash-manifest.js";
import { parseMpd } from "../../src/dash/mpd-reader.js";
import { readSidxEntries } from "../../src/dash/subsegment-index.js";
import { LoopbackServer } from "../../src/reference-host/network/loopback-server.js";
import { NodeHttpClient } from "../../src/reference-host/network/node-http-client.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";
import { NetworkByteRanges } from "./byte-range-fetchers.js";
import { mpd, rootOf } from "./helpers.js";

/**
 * Relative to the working directory of the test run.
 */
const GENERATED = "../shared/fixtures/generated/";

interface OracleBox {
  readonly type: string;
  readonly offset: number;
  readonly size: number;
  /**
   * 0 for a box at the top level of the file, more for nested ones.
   */
  readonly depth: number;
}

/**
 * Leaves out nested boxes and keeps the oracle's order, which the moof test relies on when it
 * takes the next array element as the next moof in the file.
 */
function topBoxes(folder: string, file: string): OracleBox[] {
  const oracle = JSON.parse(readFileSync(`${GENERATED}${folder}/oracle.json`, "utf8")) as {
    files: Record<string, { boxes: OracleBox[] }>;
  };
  return oracle.files[file].boxes.filter((box) => box.depth === 0);
}

describe("the real sidx boxes of the fixtures", () => {
  it.each(["stream-0.mp4", "stream-1.mp4"])(
    "single-file-global-sidx/%s: one sub-segment per moof, from the moof to the next one",
    (file) => {
      const bytes = new Uint8Array(readFileSync(`${GENERATED}dash/single-file-global-sidx/${file}`));
      const boxes = topBoxes("dash/single-file-global-sidx", file);
      const sidx = boxes.find((box) => box.type === "sidx")!;
      const moofs = boxes.filter((box) => box.type === "moof").map((box) => box.offset);
      // Only the box itself is passed, together with its place in the file, so the byte ranges
      // come back as positions in the whole file and compare directly with the moof offsets.
      const { entries } = readSidxEntries(bytes.subarray(sidx.offset, sidx.offset + sidx.size), sidx.offset);
      // Each range ends one byte before the next moof, and the last at the final byte of the file.
      // Moofs at 900 and 5000 in a file of 8000 bytes would give 900 to 4999 and 5000 to 7999.
      expect(entries.map((e) => e.byteRange)).toEqual(
        moofs.map((offset, i) => [offset, (moofs[i + 1] ?? bytes.length) - 1]),
      );
    },
  );

  it.each(["stream-0.mp4", "stream-1.mp4"])(
    "single-file-segment-sidx/%s: each SegmentURL's sidx spans the rest of its mediaRange",
    (file) => {
      const bytes = new Uint8Array(readFileSync(`${GENERATED}dash/single-file-segment-sidx/${file}`));
      const text = readFileSync(`${GENERATED}dash/single-file-segment-sidx/manifest.mpd`, "utf8");
      // Drops everything before this file's BaseURL, so the first matches belong to its own
      // representation.
      const representation = text.slice(text.indexOf(`<BaseURL>${file}</BaseURL>`));
      // The text still runs to the end of the manifest and may hold the SegmentURLs of later
      // representations, so the matches are cut to the number this file has: 4 for stream-0, 5 for
      // stream-1.
      const urls = [...representation.matchAll(/mediaRange="(\d+)-(\d+)" indexRange="(\d+)-(\d+)"/g)]
        .slice(0, file === "stream-0.mp4" ? 4 : 5)
        .map((m) => m.slice(1).map(Number));
      // Without this, a pattern that matched nothing would leave the loop empty and the test would
      // pass.
      expect(urls.length).toBeGreaterThan(3);
      for (const [mediaFirst, mediaLast, indexFirst, indexLast] of urls) {
        // indexRange includes its last byte while subarray excludes its end, hence the + 1.
        const { entries } = readSidxEntries(bytes.subarray(indexFirst, indexLast + 1), indexFirst);
        expect(entries.map((e) => e.byteRange)).toEqual([[indexLast + 1, mediaLast]]);
        // The sidx opens the media range, so box and sub-segment together cover it without a gap.
        expect(mediaFirst).toBe(indexFirst);
      }
    },
  );
});

let server: LoopbackServer;
let host: NodeHttpClient;
let network: HttpClient;

beforeAll(async () => {
  // The server is started once for all tests here, and its URLs are asked for only inside the
  // tests, after this has finished.
  server = await new LoopbackServer().start();
  host = new NodeHttpClient();
  network = new HttpClient(new NativeHttpClient(host));
});

afterAll(async () => {
  host.dispose();
  await server.stop();
});

beforeEach(() => {
  installVirtualPlatform();
});

async function loadModel(url: string): Promise<DashManifest> {
  const response = await network.request(new HttpRequest({ url, responseType: "text" }));
  const text = await response.text();
  // The manifest is parsed against the URL the response reports, or the requested one if it
  // reports none.
  const responseUrl = response.url ?? url;
  return new DashManifest(parseMpd(rootOf(text), responseUrl), url, responseUrl, new Date(0));
}

describe("SegmentBase indexes over the loopback server", () => {
  it.each([
    ["dash/single-file-global-sidx/manifest-segmentbase.mpd", [4, 5]],
    ["webm/ffmpeg-dash/manifest.mpd", [4, 5]],
  ])(
    "%s: each representation's index in one range request, shared by concurrent callers",
    async (path, counts) => {
      const model = await loadModel(server.url(`/shared/generated/${path}`));
      const fetcher = new NetworkByteRanges(network);
      const representations = model.periods[0].adaptationSets.map((set) => set.representations[0]);
      // Each representation is asked twice before anything is awaited, so the second call meets a
      // load still running. Results 2i and 2i + 1 belong to representation i.
      const loads = representations.flatMap((r) => [
        r.loadSubsegmentIndex(r.segmentIndex.first()!, false, fetcher),
        r.loadSubsegmentIndex(r.segmentIndex.first()!, false, fetcher),
      ]);
      const indexes = await Promise.all(loads);
      expect(indexes.filter((_, i) => i % 2 === 0).map((index) => index.count)).toEqual(counts);
      expect(indexes[0]).toBe(indexes[1]);
      // WebM needs the init segment besides the Cues, so it takes two requests where MP4 takes
      // one. For two representations that makes 4 or 2 requests in total, although four loads were
      // started.
      const perRepresentation = path.includes("webm") ? 2 : 1;
      expect(fetcher.requests).toHaveLength(representations.length * perRepresentation);
      for (const [i, representation] of representations.entries()) {
        const last = indexes[2 * i].at(indexes[2 * i].count - 1)!;
        const request = representation.mediaSegmentRequest(last)!;
        expect(representation.segmentIndex.isLastSubsegment(last, representation)).toBe(true);
        // Fetches the last sub-segment for real: status 206 shows that the server accepted the
        // computed range. A range without an end is sent as an open one, such as "bytes=500-".
        const response = await network.request(
          new HttpRequest({
            url: request.url,
            responseType: "arraybuffer",
            headers: { Range: `bytes=${request.byteRange![0]}-${request.byteRange![1] ?? ""}` },
          }),
        );
        expect(response.status).toBe(206);
      }
      model.dispose();
    },
  );

  it("fails an indexRange past the end of the resource with the HTTP error, for that resource only", async () => {
    const base = server.url("/shared/generated/dash/single-file-global-sidx/");
    // The first range starts beyond the end of its file. The second is 100 bytes long, as many as
    // a version 1 sidx with five references takes: 40 + 5 * 12.
    const text = mpd(
      `<Period><AdaptationSet mimeType="video/mp4">
        <Representation id="far" bandwidth="1"><BaseURL>stream-0.mp4</BaseURL><SegmentBase indexRange="900000-900099"/></Representation>
        <Representation id="near" bandwidth="2"><BaseURL>stream-1.mp4</BaseURL><SegmentBase indexRange="732-831"/></Representation>
      </AdaptationSet></Period>`,
      `mediaPresentationDuration="PT4S"`,
    );
    const model = new DashManifest(parseMpd(rootOf(text), base + "m.mpd"), base, base + "m.mpd", new Date(0));
    const [far, near] = model.periods[0].adaptationSets[0].representations;
    const fetcher = new NetworkByteRanges(network);
    // Kept as a value, because the next load has to reject with this very object.
    const failure = await far
      .loadSubsegmentIndex(far.segmentIndex.first()!, false, fetcher)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpResponseError);
    await expect(far.loadSubsegmentIndex(far.segmentIndex.first()!, false, fetcher)).rejects.toBe(failure);
    expect((await near.loadSubsegmentIndex(near.segmentIndex.first()!, false, fetcher)).count).toBe(5);
    // One request for each representation; the repeated load of the failed one added none.
    expect(fetcher.requests).toHaveLength(2);
    model.dispose();
  });
});
