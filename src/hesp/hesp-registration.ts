/** Registers the HESP player factory with the process-wide registry; imported once by the engine entry. */
import { registerPlayerFactory } from "../core/player/player-factory-registry.js";
import { hespPlayerFactory } from "./hesp-player-factory.js";

registerPlayerFactory(hespPlayerFactory);
