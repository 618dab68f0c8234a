/**
 * One key system's integration as media keys and key sessions call it: the
 * licence URL a CDM message names becomes the integration's default, and a
 * configured certificate counts as a server certificate to install first.
 */
import type { AbortSignal } from "../../foundation/abort.js";
import type { IntegrationAdapter } from "../content-protection-handler.js";
import type { KeySessionOptions, KeySystemIntegration } from "../integrations/key-system-integration.js";

export class KeySystemIntegrationAdapter implements IntegrationAdapter {
  readonly integration: KeySystemIntegration;

  constructor(integration: KeySystemIntegration) {
    this.integration = integration;
  }

  prepareKeySession(signal: AbortSignal): Promise<void> {
    return this.integration.prepareKeySession(signal);
  }

  keySessionOptions(
    _initDataType: string,
    initData: Uint8Array,
    signal: AbortSignal,
  ): Promise<KeySessionOptions | undefined> {
    return this.integration.keySessionOptions(initData, signal);
  }

  usesServerCertificate(): boolean {
    return this.integration.usesServerCertificate || this.integration.configuredCertificate !== undefined;
  }

  requestCertificate(message: Uint8Array, signal: AbortSignal): Promise<Uint8Array> {
    return this.integration.requestCertificate(message, signal);
  }

  requestLicense(
    message: Uint8Array,
    licenseUrl: string | undefined,
    signal: AbortSignal,
  ): Promise<Uint8Array> {
    if (licenseUrl !== undefined) this.integration.defaultLicenseUrl = licenseUrl;
    return this.integration.requestLicense(message, signal);
  }

  onKeySessionClosed(): void {
    this.integration.onKeySessionClosed();
  }

  dispose(): void {
    this.integration.dispose();
  }
}
