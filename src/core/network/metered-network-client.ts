/**
 * The top of the player's network stack: lets the active bandwidth estimator
 * observe each request it asks to see, with times in seconds on the platform
 * clock.
 */
import { HttpRequest, HttpResponse } from "../../foundation/http.js";
import type { HttpBackend } from "../../foundation/http.js";
import { platform } from "../../foundation/platform.js";
import type { AbrController } from "../abr/abr-controller.js";
import type { DownloadObserver } from "../abr/bandwidth-estimator.js";

/** What a bandwidth estimator hears of one request; times are platform seconds. */
export type RequestDownloadObserver = DownloadObserver;

/**
 * The part of the ABR controller the metering reads: its current estimator
 * (for the engine's core, that of the active player), asked anew per request.
 */
export type BandwidthEstimatorHolder = Pick<AbrController, "bandwidthEstimator">;

function nowInSeconds(): number {
  return platform.now() / 1000;
}

/** Passes `request` and `destroy` on to an inner client. */
export class ForwardingNetworkClient implements HttpBackend {
  protected readonly inner: HttpBackend;

  constructor(inner: HttpBackend) {
    this.inner = inner;
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    return this.inner.request(request);
  }

  destroy(): void {
    this.inner.destroy();
  }
}

/** Reports each chunk, then passes it on unchanged; reports the end of the stream. */
export class ChunkTimingTransformer {
  private readonly observer: RequestDownloadObserver;

  constructor(observer: RequestDownloadObserver) {
    this.observer = observer;
  }

  transform(chunk: Uint8Array, controller: TransformStreamDefaultController<Uint8Array>): void {
    this.observer.onChunk(nowInSeconds(), chunk);
    controller.enqueue(chunk);
  }

  flush(): void {
    this.observer.onEnd(nowInSeconds());
  }
}

export class MeteredNetworkClient extends ForwardingNetworkClient {
  private readonly abrController: BandwidthEstimatorHolder;

  constructor(inner: HttpBackend, abrController: BandwidthEstimatorHolder) {
    super(inner);
    this.abrController = abrController;
  }

  /** A failed request reaches the caller unchanged, and the observer hears nothing more. */
  override async request(request: HttpRequest): Promise<HttpResponse> {
    const copy = new HttpRequest(request);
    const observer = this.abrController.bandwidthEstimator.createDownloadObserver(copy);
    if (observer === undefined) return this.inner.request(copy);
    observer.onRequestSent(nowInSeconds());
    const response = await this.inner.request(copy);
    observer.onResponse(nowInSeconds());
    const body = response.stream().pipeThrough(new TransformStream(new ChunkTimingTransformer(observer)));
    return new HttpResponse({ request: response.request, body }, response);
  }
}
