/** Media keys over the host's DRM controller. */
import type { DrmController, DrmSession } from "../../host/drm.js";
import { callNative } from "./call-native.js";
import { NativeMediaKeySession } from "./native-media-key-session.js";

export class NativeMediaKeys {
  readonly drmController: DrmController;

  constructor(drmController: DrmController) {
    this.drmController = drmController;
  }

  async createSession(sessionType: string): Promise<NativeMediaKeySession> {
    const hostSession = await callNative<DrmSession>((callback) =>
      this.drmController.openSession(sessionType, callback),
    );
    return new NativeMediaKeySession(this.drmController, hostSession);
  }

  /** The host has no way to take a server certificate. */
  setServerCertificate(_certificate: unknown): Promise<boolean> {
    throw new Error("Not implemented");
  }
}
