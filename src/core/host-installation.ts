/**
 * The one call through which a host puts its native layer behind the engine:
 * its app context and session storage, timers and clocks, console, media
 * controllers, codec check, AES-128 decryptor, transmuxer and its own
 * content-protection integrations. The engine reads each through its holder
 * from then on; a second call replaces what it names.
 */
import { AndroidPlatform, installPlatform } from "../foundation/platform.js";
import type {
  HostAppContext,
  HostClock,
  HostConsole,
  HostSessionStorageHolder,
} from "../host/app-context.js";
import { AppContextHelper, SessionStorageHolder } from "../host/app-context.js";
import type { MediaControllerProvider } from "../host/media-controller.js";
import { MediaControllerFactory } from "../host/media-controller.js";
import type {
  AesDecryptorFactory,
  ContentProtectionIntegrationBuilder,
  HostTransmuxerFactory,
  MimeTypeSupport,
} from "../host/platform-services.js";
import {
  AndroidMpegTsTransmuxerBridgeFactory,
  MimeTypeSupportChecker,
  NativeAesDecryptorFactory,
  NativeContentProtectionIntegrationBuilder,
} from "../host/platform-services.js";
import type { HostScheduler } from "../host/scheduler.js";

export interface HostServices {
  /** Timers, the wall clock and the monotonic clock. */
  readonly scheduler: HostScheduler;
  readonly appContext: HostAppContext;
  readonly sessionStorageHolder: HostSessionStorageHolder;
  /** Default: the scheduler's wall clock. */
  readonly clock?: HostClock;
  /** Default: the runtime's console. */
  readonly console?: HostConsole;
  /** The services below stay as they were when absent. */
  readonly mediaControllers?: MediaControllerProvider;
  readonly mimeTypeSupport?: MimeTypeSupport;
  readonly aesDecryptors?: AesDecryptorFactory;
  readonly transmuxers?: HostTransmuxerFactory;
  readonly contentProtectionIntegrations?: ContentProtectionIntegrationBuilder;
}

/** Installs the host's services and the platform object over them; answers that object. */
export function installHost(services: HostServices): AndroidPlatform {
  AppContextHelper.install(services.appContext);
  SessionStorageHolder.install(services.sessionStorageHolder);
  if (services.mediaControllers !== undefined) MediaControllerFactory.install(services.mediaControllers);
  if (services.mimeTypeSupport !== undefined) MimeTypeSupportChecker.install(services.mimeTypeSupport);
  if (services.aesDecryptors !== undefined) NativeAesDecryptorFactory.install(services.aesDecryptors);
  if (services.transmuxers !== undefined) AndroidMpegTsTransmuxerBridgeFactory.install(services.transmuxers);
  if (services.contentProtectionIntegrations !== undefined) {
    NativeContentProtectionIntegrationBuilder.install(services.contentProtectionIntegrations);
  }
  const platform = new AndroidPlatform({
    scheduler: services.scheduler,
    appContext: AppContextHelper,
    sessionStorageHolder: SessionStorageHolder,
    clock: services.clock,
    console: services.console,
  });
  installPlatform(platform);
  return platform;
}
