/** The one player the host drives per engine. */
import type { HttpBackend } from "../../foundation/http.js";
import type { AbrController } from "../abr/abr-controller.js";
import type { PlayerConfiguration } from "../config/player-configuration.js";
import type { MediaElement } from "../media/media-element.js";
import type { ViewSize } from "../media/native-media-controller.js";
import type { OfflineCacheLookup } from "../stores/offline-cache-lookup.js";
import type { ContentPlayer } from "./content-player.js";
import { NullPlayer } from "./null-player.js";
import type { PlayerFactory } from "./player-factory-registry.js";
import { playerFactoryRegistry } from "./player-factory-registry.js";
import { SourceSwitchingPlayer } from "./source-switching-player.js";

/**
 * Holds the services that outlive any single inner player and hands the same instances to each one
 * created. The base class does the rest: it asks the process-wide registry for a factory, retires
 * the old player and calls createPlayer when a new one is needed.
 */
export class PlayerCore extends SourceSwitchingPlayer {
  readonly network: HttpBackend;
  readonly configuration: PlayerConfiguration;
  readonly abrController: AbrController;
  readonly cacheLookup: OfflineCacheLookup;
  readonly mediaElement: MediaElement;
  readonly view: ViewSize | undefined;

  constructor(
    network: HttpBackend,
    configuration: PlayerConfiguration,
    abrController: AbrController,
    cacheLookup: OfflineCacheLookup,
    mediaElement: MediaElement,
    view: ViewSize | undefined,
  ) {
    // The base constructor wires the NullPlayer at once, while the fields below are still unset.
    // That works because it does not call createPlayer, which needs them.
    super(playerFactoryRegistry, new NullPlayer());
    this.network = network;
    this.configuration = configuration;
    this.abrController = abrController;
    this.cacheLookup = cacheLookup;
    this.mediaElement = mediaElement;
    this.view = view;
  }

  /**
   * The base calls this after the previous player's destruction has finished, so the shared media
   * element passes from one player to the next. The result is returned unwired; the base then
   * applies the sound and rate settings.
   */
  protected createPlayer(factory: PlayerFactory): ContentPlayer {
    return factory.create(
      this.network,
      this.configuration,
      this.abrController,
      this.cacheLookup,
      this.mediaElement,
      this.view,
    );
  }
}
