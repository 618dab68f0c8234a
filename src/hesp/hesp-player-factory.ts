/**
 * The player factory of HESP sources: it accepts the two HESP media types in
 * any letter case and with parameters (the player itself then plays only the
 * exact lower-case types), and makes the registered HESP player.
 */
import type { HttpBackend } from "../foundation/http.js";
import type { AbrController } from "../core/abr/abr-controller.js";
import type { PlayerConfiguration } from "../core/config/player-configuration.js";
import type { TypedSource } from "../core/config/typed-source.js";
import type { MediaElement } from "../core/media/media-element.js";
import type { PlayerFactory } from "../core/player/player-factory-registry.js";
import { AndroidHespPlayer, HESP_SOURCE_TYPES } from "./hesp-player.js";

export const HESP_PLAYER_PRIORITY = 8;

export const hespPlayerFactory: PlayerFactory = {
  priority: HESP_PLAYER_PRIORITY,

  accepts(source: TypedSource): boolean {
    const type = source.type;
    if (typeof type !== "string") return false;
    const lower = type.toLowerCase();
    return HESP_SOURCE_TYPES.some((hespType) => lower.startsWith(hespType));
  },

  /** The cache lookup and the view are not used: HESP is neither cached nor sized to the view here. */
  create(
    network: HttpBackend,
    configuration: PlayerConfiguration,
    abrController: AbrController,
    _cacheLookup: unknown,
    mediaElement: MediaElement,
  ): AndroidHespPlayer {
    return new AndroidHespPlayer(mediaElement, network, abrController, configuration);
  },
};
