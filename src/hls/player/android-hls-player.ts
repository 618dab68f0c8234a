/**
 * The LL-HLS player as the HLS player factory makes it on this platform: the
 * host's AES-128 decryptor and its MPEG-TS transmuxer injected, and the
 * media element handed back with a fresh host controller when it goes.
 */
import type { AbrController } from "../../core/abr/abr-controller.js";
import type { PlayerConfiguration } from "../../core/config/player-configuration.js";
import type { MediaElement } from "../../core/media/media-element.js";
import type { OfflineCacheLookup } from "../../core/stores/offline-cache-lookup.js";
import type { HttpBackend } from "../../foundation/http.js";
import { NativeAesDecryptor } from "../aes-decryptor.js";
import { NativeTransmuxerProvider } from "../native-transmuxer-provider.js";
import { LLHLSPlayer } from "./llhls-player.js";

export class AndroidHlsPlayer extends LLHLSPlayer {
  constructor(
    mediaElement: MediaElement,
    network: HttpBackend,
    abrController: AbrController,
    cacheLookup: OfflineCacheLookup,
    configuration: PlayerConfiguration,
  ) {
    super(
      mediaElement,
      network,
      abrController,
      new NativeAesDecryptor(),
      new NativeTransmuxerProvider(),
      cacheLookup,
      configuration,
    );
  }

  override async destroy(): Promise<void> {
    await super.destroy();
    await this.mediaElement.reset();
  }
}
