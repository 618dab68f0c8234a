/**
 * Wiring for pipeline tests on virtual time: the scripted host HTTP client
 * under the engine's network stack, and presentations made from MPD texts.
 */
import { NativeHttpClient } from "../../../src/core/network/native-http-client.js";
import type { DashPresentation } from "../../../src/dash/presentation/dash-presentation.js";
import type { DashRepresentation } from "../../../src/dash/presentation/dash-representation.js";
import type { SegmentTarget } from "../../../src/dash/pipeline/segment-data.js";
import type { MediaSegmentReference } from "../../../src/dash/segment-reference.js";
import { HttpClient } from "../../../src/foundation/http.js";
import { ScriptedHttpClient } from "../../../src/reference-host/network/scripted-http-client.js";
import type { VirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { mpd } from "../helpers.js";
import { presentationFrom } from "../presentation/presentation-harness.js";

/**
 * Tests join file names straight onto this, so it has to keep its trailing slash.
 */
export const BASE = "https://cdn.example.com/av/";

/**
 * Carries both ends of the network stack. Tests script answers on `http` and read the sent
 * requests from it, while `network` is what the code under test is given.
 */
export interface ScriptedPipelineHost extends VirtualPlatform {
  readonly http: ScriptedHttpClient;
  readonly network: HttpClient;
}

/**
 * The platform is installed first because the scripted client takes its scheduler: answers then
 * arrive on the same clock that the tests advance.
 */
export function scriptedPipelineHost(): ScriptedPipelineHost {
  const virtual = installVirtualPlatform();
  const http = new ScriptedHttpClient(virtual.scheduler);
  return { ...virtual, http, network: new HttpClient(new NativeHttpClient(http)) };
}

/** One period of 8 s with 2 s `$Number$` segments of one video representation per bandwidth. */
export function templateMpd(bandwidths: readonly number[] = [200000], extra = ""): string {
  // Each further representation shrinks by 64x36: v0 is 320x180, v1 is 256x144, v4 is 64x36. A
  // sixth bandwidth would give 0x0, so keep the list to five.
  const representations = bandwidths
    .map(
      (bandwidth, i) =>
        `<Representation id="v${i}" bandwidth="${bandwidth}" width="${320 - 64 * i}" height="${180 - 36 * i}"/>`,
    )
    .join("");
  // Only `${` interpolates in a template literal, so `$RepresentationID$` and `$Number$` reach the
  // manifest untouched. The 8 s period holds four 2 s segments, with URLs from seg-v0-1.m4s to
  // seg-v0-4.m4s.
  return mpd(
    `<Period id="p0" start="PT0S" duration="PT8S">
      <AdaptationSet mimeType="video/mp4" codecs="avc1.64000d" ${extra}>
        <SegmentTemplate media="seg-$RepresentationID$-$Number$.m4s" initialization="init-$RepresentationID$.mp4" duration="2" startNumber="1"/>
        ${representations}
      </AdaptationSet>
    </Period>`,
    'type="static" mediaPresentationDuration="PT8S"',
  );
}

/**
 * An omitted list is passed on as undefined, which selects the single 200000 bit/s default of
 * `templateMpd`.
 */
export async function templatePresentation(bandwidths?: readonly number[]): Promise<DashPresentation> {
  return presentationFrom(templateMpd(bandwidths));
}

/**
 * Looks at the first adaptation set of the first period alone, which is everything in a manifest
 * from `templateMpd`.
 */
export function representationsOf(presentation: DashPresentation): DashRepresentation[] {
  return presentation.periods[0].adaptationSets[0].representations;
}

export function targetOf(representation: DashRepresentation, segment: MediaSegmentReference): SegmentTarget {
  const request = representation.mediaSegmentRequest(segment);
  if (request === undefined) throw new Error("no request");
  return { segment, representation, request };
}
