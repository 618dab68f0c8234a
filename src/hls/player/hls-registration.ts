/** Registers the HLS player factory with the process-wide registry; imported once by the engine entry. */
import { registerPlayerFactory } from "../../core/player/player-factory-registry.js";
import { hlsPlayerFactory } from "./hls-player-factory.js";

registerPlayerFactory(hlsPlayerFactory);
