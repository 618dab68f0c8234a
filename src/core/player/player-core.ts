/** The one player the host drives per engine. */
import type { AbrController } from "../abr/abr-controller.js";
import type { PlayerConfiguration } from "../config/player-configuration.js";
import type { ContentPlayer } from "./content-player.js";
import { NullPlayer } from "./null-player.js";
import type {
  PlayerCacheLookup,
  PlayerFactory,
  PlayerMediaElement,
  PlayerNetwork,
  PlayerView,
} from "./player-factory-registry.js";
import { playerFactoryRegistry } from "./player-factory-registry.js";
import { SourceSwitchingPlayer } from "./source-switching-player.js";

export class PlayerCore extends SourceSwitchingPlayer {
  readonly network: PlayerNetwork;
  readonly configuration: PlayerConfiguration;
  readonly abrController: AbrController;
  readonly cacheLookup: PlayerCacheLookup | undefined;
  readonly mediaElement: PlayerMediaElement;
  readonly view: PlayerView | undefined;

  constructor(
    network: PlayerNetwork,
    configuration: PlayerConfiguration,
    abrController: AbrController,
    cacheLookup: PlayerCacheLookup | undefined,
    mediaElement: PlayerMediaElement,
    view: PlayerView | undefined,
  ) {
    super(playerFactoryRegistry, new NullPlayer());
    this.network = network;
    this.configuration = configuration;
    this.abrController = abrController;
    this.cacheLookup = cacheLookup;
    this.mediaElement = mediaElement;
    this.view = view;
  }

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
