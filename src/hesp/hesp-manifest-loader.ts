/**
 * Fetches a HESP manifest once, over the player's network stack and without
 * retries, and hands it on in the "1.0.0" form: a legacy document is
 * rewritten first.
 */
import type { AbortSignal } from "../foundation/abort.js";
import { throwIfAborted } from "../foundation/abort.js";
import type { HttpBackend } from "../foundation/http.js";
import { HttpRequest } from "../foundation/http.js";
import { HespManifestError } from "./hesp-errors.js";
import type { HespManifestSource } from "./hesp-engine.js";
import type { JsonRecord } from "./hesp-manifest.js";
import { convertLegacyHespManifest, isLegacyHespManifest } from "./legacy-hesp-manifest.js";

/**
 * Keeps nothing between loads but the backend, so each call stands alone; the shape of the
 * document is checked later, when `HespManifest` is built from it.
 */
export class HespManifestLoader implements HespManifestSource {
  constructor(private readonly network: HttpBackend) {}

  /**
   * Network and abort errors pass through unwrapped; only parse and conversion failures become
   * `HespManifestError`.
   */
  async load(url: string, signal: AbortSignal): Promise<unknown> {
    const response = await this.network.request(new HttpRequest({ url, responseType: "text", signal }));
    throwIfAborted(signal);
    const text = await response.text(signal);
    // Checked again after the body wait, so that an aborted load ends in the abort error and not
    // in a parse error.
    throwIfAborted(signal);
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch (error) {
      throw new HespManifestError("The HESP manifest is not JSON", error);
    }
    // Valid JSON that is no object, such as `null`, can pass here too; the `HespManifest`
    // constructor rejects it.
    if (!isLegacyHespManifest(document)) return document;
    try {
      return convertLegacyHespManifest(document as JsonRecord);
    } catch (error) {
      // Rethrown as it is, so its more specific message is not buried under the general one below.
      if (error instanceof HespManifestError) throw error;
      throw new HespManifestError("The legacy HESP manifest cannot be read", error);
    }
  }
}
