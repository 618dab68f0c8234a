/** Players and factories that stand in for the DASH and HLS players behind the host bridge. */
import type { AbortSignal } from "../../../src/foundation/abort.js";
import type { HttpBackend } from "../../../src/foundation/http.js";
import type { AbrController } from "../../../src/core/abr/abr-controller.js";
import type { PlayerConfiguration } from "../../../src/core/config/player-configuration.js";
import type { SourceDescription, TypedSource } from "../../../src/core/config/typed-source.js";
import type { MediaElement } from "../../../src/core/media/media-element.js";
import type { ViewSize } from "../../../src/core/media/native-media-controller.js";
import type { MediaSourceDescription } from "../../../src/core/media/native-media-source.js";
import type { ContentPlayer, PlayerMetrics } from "../../../src/core/player/content-player.js";
import { emptyPlayerMetrics } from "../../../src/core/player/content-player.js";
import type { PlayerFactory } from "../../../src/core/player/player-factory-registry.js";
import type { OfflineCacheLookup } from "../../../src/core/stores/offline-cache-lookup.js";
import type { MediaTrack } from "../../../src/core/tracks/media-track.js";
import { StubFactory, StubPlayerState } from "../fakes/stub-players.js";

/**
 * Keeps what the factory's create received, so a test can check which network, configuration,
 * controller or media element reached the player.
 */
export interface CreateArguments {
  readonly network: HttpBackend;
  readonly configuration: PlayerConfiguration;
  readonly abrController: AbrController;
  readonly cacheLookup: OfflineCacheLookup;
  readonly mediaElement: MediaElement;
  readonly view: ViewSize | undefined;
}

/**
 * Writes each call into the log it was given, prefixed with its own name, so a test can compare
 * the order of calls across players.
 */
export class BridgeTestPlayer extends StubPlayerState<MediaTrack> implements ContentPlayer {
  metrics: PlayerMetrics = emptyPlayerMetrics();
  /** Attached to the media element when a source is set. */
  attach: MediaSourceDescription | undefined = undefined;
  /** A failure of `setSource`. */
  failure: unknown = undefined;

  constructor(
    name: string,
    readonly args: CreateArguments,
    log: string[],
  ) {
    super(name, log);
  }

  pause(): void {
    this.log.push(`${this.name}.pause`);
    this.paused = true;
  }

  play(): void {
    this.log.push(`${this.name}.play`);
    this.paused = false;
  }

  /**
   * The description and the signal are ignored: aborting the signal does not interrupt this
   * player.
   */
  async setSource(source: TypedSource, _description: SourceDescription, _signal: AbortSignal): Promise<void> {
    this.log.push(`${this.name}.setSource(${source.src})`);
    // Logging and recording come before the failure check, so a source that fails to load still
    // shows up in both the log and the sources.
    this.sources.push(source);
    // Compared with undefined rather than tested for truth, so a falsy failure such as null or 0
    // would also reject the promise.
    if (this.failure !== undefined) throw this.failure;
    // Awaited, so setSource settles only once the shared media element has finished attaching, and
    // an attach error rejects it.
    if (this.attach !== undefined) await this.args.mediaElement.attachMediaSource(this.attach);
  }

  /** As the real players do, unloading and destroying reset the shared media element. */
  async unload(): Promise<void> {
    this.log.push(`${this.name}.unload`);
    await this.args.mediaElement.reset();
  }

  async destroy(): Promise<void> {
    this.log.push(`${this.name}.destroy`);
    await this.args.mediaElement.reset();
  }

  show(): void {}
}

export class BridgeTestFactory extends StubFactory<BridgeTestPlayer> implements PlayerFactory {
  /**
   * The question is logged even when the answer is no, which lets a test see which factories were
   * asked and in what order. The match on type is exact.
   */
  accepts(source: TypedSource): boolean {
    this.log.push(`${this.name}.accepts(${source.src})`);
    return source.type === this.type;
  }

  create(
    network: HttpBackend,
    configuration: PlayerConfiguration,
    abrController: AbrController,
    cacheLookup: OfflineCacheLookup,
    mediaElement: MediaElement,
    view: ViewSize | undefined,
  ): BridgeTestPlayer {
    const args = { network, configuration, abrController, cacheLookup, mediaElement, view };
    // The factory hands its own log to the player, next to the arguments bundled by name.
    return this.adopt(new BridgeTestPlayer(this.nextPlayerName(), args, this.log));
  }
}
