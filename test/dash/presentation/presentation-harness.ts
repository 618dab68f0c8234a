/** Presentations made straight from MPD texts, on the virtual platform, without a loader. */
import { parseMpd } from "../../../src/dash/mpd-reader.js";
import type { RepresentationFilter } from "../../../src/dash/presentation/dash-adaptation-set.js";
import type { DashPresentationSettings } from "../../../src/dash/presentation/dash-presentation.js";
import { DashPresentation } from "../../../src/dash/presentation/dash-presentation.js";
import { AbortController } from "../../../src/foundation/abort.js";
import { HttpClient } from "../../../src/foundation/http.js";
import type { HttpBackend } from "../../../src/foundation/http.js";
import { platform } from "../../../src/foundation/platform.js";
import { rootOf } from "../helpers.js";

export const SOURCE_URL = "https://cdn.example.com/av/manifest.mpd";

export const acceptAll: RepresentationFilter = () => Promise.resolve(true);

/**
 * The defaults take every representation and use an offline HTTP client, so a test that needs an
 * answer from the network must pass its own backend. The signal belongs to a controller nobody
 * keeps, so it never aborts.
 */
export function presentationOf(
  settings: Partial<DashPresentationSettings> = {},
  filter: RepresentationFilter = acceptAll,
  network: HttpBackend = HttpClient.offlineHttpClient,
): DashPresentation {
  return new DashPresentation(
    { src: SOURCE_URL, ...settings },
    filter,
    network,
    new AbortController().signal,
  );
}

/** Applies an MPD text as a document fetched from `url`. */
export async function apply(presentation: DashPresentation, text: string, url = SOURCE_URL): Promise<void> {
  // The fetch time is read from the platform clock at this moment, so the virtual platform must be
  // installed before the call. Errors of the load reach the caller through the returned promise.
  await presentation.applyManifest(
    parseMpd(rootOf(text), url),
    new Date(platform.now()),
    new AbortController().signal,
  );
}

/**
 * Creates a presentation and applies its first MPD. When that load fails, the caller gets no
 * presentation; tests that need the object afterwards use `presentationOf` and `apply` themselves.
 */
export async function presentationFrom(
  text: string,
  settings: Partial<DashPresentationSettings> = {},
  filter: RepresentationFilter = acceptAll,
): Promise<DashPresentation> {
  const presentation = presentationOf(settings, filter);
  await apply(presentation, text);
  return presentation;
}
