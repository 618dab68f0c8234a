/**
 * The factories of the kinds of player and the process-wide registry that
 * picks, for a list of sources, the first source some factory accepts.
 */
import type { HttpBackend } from "../../foundation/http.js";
import type { AbrController } from "../abr/abr-controller.js";
import type { PlayerConfiguration } from "../config/player-configuration.js";
import type { SourceDescription, TypedSource } from "../config/typed-source.js";
import type { MediaElement } from "../media/media-element.js";
import type { ViewSize } from "../media/native-media-controller.js";
import type { OfflineCacheLookup } from "../stores/offline-cache-lookup.js";
import type { ContentPlayer } from "./content-player.js";

export interface PlayerFactory {
  /** Lower is tried first. */
  readonly priority: number;
  accepts(source: TypedSource, sourceDescription: SourceDescription): boolean | Promise<boolean>;
  /**
   * The core's shared services: the network client (for the host bridge the
   * metering client), the view's size (absent for a headless core).
   */
  create(
    network: HttpBackend,
    configuration: PlayerConfiguration,
    abrController: AbrController,
    cacheLookup: OfflineCacheLookup,
    mediaElement: MediaElement,
    view: ViewSize | undefined,
  ): ContentPlayer;
}

export interface SourceAndFactory {
  readonly source: TypedSource;
  readonly factory: PlayerFactory;
}

/** A plain error: the host bridge hands it over as "{}". */
export const SOURCE_NOT_SUPPORTED_MESSAGE = "The source is not supported.";

export class PlayerFactoryRegistry {
  private readonly factories: PlayerFactory[] = [];

  /** In trial order. */
  get list(): readonly PlayerFactory[] {
    return this.factories;
  }

  /** Factories of equal priority stay in registration order (the sort is stable). */
  register(factory: PlayerFactory): void {
    this.factories.push(factory);
    this.factories.sort((a, b) => a.priority - b.priority);
  }

  /** A failing `accepts` fails the whole lookup. */
  async findFactory(
    source: TypedSource,
    sourceDescription: SourceDescription,
  ): Promise<PlayerFactory | undefined> {
    // A registration during the lookup waits for the next one.
    for (const factory of [...this.factories]) {
      if (await factory.accepts(source, sourceDescription)) return factory;
    }
    return undefined;
  }

  /** An earlier source always wins over a later one, whatever the priorities. */
  async selectSourceAndFactory(
    sources: readonly TypedSource[],
    sourceDescription: SourceDescription,
  ): Promise<SourceAndFactory> {
    for (const source of sources) {
      const factory = await this.findFactory(source, sourceDescription);
      if (factory !== undefined) return { source, factory };
    }
    throw new Error(SOURCE_NOT_SUPPORTED_MESSAGE);
  }
}

export const playerFactoryRegistry = new PlayerFactoryRegistry();

/** Called once per kind of player at program load. */
export function registerPlayerFactory(factory: PlayerFactory): void {
  playerFactoryRegistry.register(factory);
}
