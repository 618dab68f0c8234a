/** The bridge object through which the host registers the content-protection integrations it implements. */
import { contentProtectionIntegrationRegistry } from "./integration-registry.js";
import { nativeIntegrationInit } from "./native-content-protection-integration.js";

/** The bridge through which the host registers the integrations it implements. */
export const ContentProtectionBridge = Object.freeze({
  /** Registers the host's integration of that id for the key system (name or identifier, any letter case). */
  registerContentProtectionIntegration(integrationId: string, keySystem: string): void {
    contentProtectionIntegrationRegistry.registerContentProtectionIntegration(
      integrationId,
      String(keySystem).toLowerCase(),
      nativeIntegrationInit(integrationId),
    );
  },
});
