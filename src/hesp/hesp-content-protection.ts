/**
 * The content-protection handler the HESP player installs on the media
 * element: made over the player's network stack, given the source's
 * content-protection settings at every source change. The media element's
 * encrypted-media manager reads it when it opens media keys.
 */
import type { HttpBackend } from "../foundation/http.js";
import type { ContentProtectionConfiguration } from "../protection/content-protection-config.js";
import type { ContentProtectionHandler } from "../protection/encrypted-media-manager.js";

export interface HespContentProtectionHandler extends ContentProtectionHandler {
  setContentProtectionConfiguration(configuration: ContentProtectionConfiguration | undefined): void;
}

/** The settings of the source in play and the network their licence requests take. */
export class HespContentProtectionSettings implements HespContentProtectionHandler {
  private configuration: ContentProtectionConfiguration | undefined = undefined;

  constructor(readonly network: HttpBackend) {}

  get contentProtectionConfiguration(): ContentProtectionConfiguration | undefined {
    return this.configuration;
  }

  setContentProtectionConfiguration(configuration: ContentProtectionConfiguration | undefined): void {
    this.configuration = configuration;
  }
}

/** Makes the handler of one player. */
export type HespContentProtectionHandlerFactory = (network: HttpBackend) => HespContentProtectionHandler;

export const createHespContentProtectionHandler: HespContentProtectionHandlerFactory = (network) =>
  new HespContentProtectionSettings(network);
