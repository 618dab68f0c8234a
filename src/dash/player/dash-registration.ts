/** Registers the DASH player factory with the process-wide registry; imported once by the engine entry. */
import { registerPlayerFactory } from "../../core/player/player-factory-registry.js";
import { dashPlayerFactory } from "./android-dash-player.js";

registerPlayerFactory(dashPlayerFactory);
