/**
 * Integrations the host implements natively: registered through
 * `ContentProtectionBridge`, their four request and response hooks forward
 * every call to the host's integration builder as JSON text with base64
 * bodies, and turn the host's answers back into bytes or requests. They have
 * no content-id hook, so FairPlay content ids follow the built-in rule.
 */
import { ContentProtectionError } from "../foundation/errors.js";
import type {
  ContentProtectionIntegrationAnswer,
  ContentProtectionIntegrationBuilder,
} from "../host/platform-services.js";
import { NativeContentProtectionIntegrationBuilder } from "../host/platform-services.js";
import type { Callback } from "../host/callbacks.js";
import { callNative } from "../core/native/call-native.js";
import { base64Decode, base64Encode } from "../foundation/text-codec.js";
import { isRecord } from "./content-protection-config.js";
import type { ContentProtectionConfiguration } from "./content-protection-config.js";
import type {
  ContentProtectionIntegration,
  ContentProtectionIntegrationInit,
  IntegrationHookRequest,
  IntegrationHookResponse,
} from "./integration-registry.js";

/** The request JSON: url, body (base64, left out without one), headers, method, credentials, key URI. */
export function serializeRequest(request: IntegrationHookRequest): string {
  return JSON.stringify({
    url: request.url,
    body: request.body === null || request.body === undefined ? undefined : base64Encode(request.body),
    headers: request.headers,
    method: request.method,
    useCredentials: request.useCredentials,
    fairplaySkdUrl: request.fairplaySkdUrl,
  });
}

/** The response JSON; its `request` member is the request JSON as a text. */
export function serializeResponse(response: IntegrationHookResponse): string {
  return JSON.stringify({
    url: response.url,
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
    body: response.body === null || response.body === undefined ? undefined : base64Encode(response.body),
    request: serializeRequest(response.request),
  });
}

function invalidAnswer(message: string, cause?: unknown): ContentProtectionError {
  return new ContentProtectionError(7000, message, cause);
}

/** A request JSON of the host: the parsed record with its body base64-decoded when present. */
export function deserializeRequest(text: string): Partial<IntegrationHookRequest> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw invalidAnswer("The host integration answered a request that is not JSON", error);
  }
  if (!isRecord(parsed)) throw invalidAnswer("The host integration answered a request that is not an object");
  const { body, ...rest } = parsed as Record<string, unknown>;
  const request = rest as Partial<IntegrationHookRequest>;
  if (typeof body === "string") {
    try {
      request.body = base64Decode(body);
    } catch (error) {
      throw invalidAnswer("The host integration answered a request body that is not base64", error);
    }
  }
  return request;
}

function decodeBytes(text: string | null): Uint8Array {
  try {
    return base64Decode(text ?? "");
  } catch (error) {
    throw invalidAnswer("The host integration answered bytes that are not base64", error);
  }
}

type HostCall = (callback: Callback<ContentProtectionIntegrationAnswer>) => void;

export class NativeContentProtectionIntegration implements ContentProtectionIntegration {
  readonly integrationId: string;
  private readonly builder: ContentProtectionIntegrationBuilder;

  constructor(integrationId: string) {
    this.integrationId = integrationId;
    this.builder = NativeContentProtectionIntegrationBuilder.getInstance();
  }

  onCertificateRequest(
    request: IntegrationHookRequest,
  ): Promise<Uint8Array | Partial<IntegrationHookRequest>> {
    return this.onLicenseOrRequest((callback) =>
      this.builder.onCertificateRequest(serializeRequest(request), this.integrationId, callback),
    );
  }

  onCertificateResponse(response: IntegrationHookResponse): Promise<Uint8Array> {
    return this.bytesOnly(
      this.onLicenseOrRequest((callback) =>
        this.builder.onCertificateResponse(serializeResponse(response), this.integrationId, callback),
      ),
    );
  }

  onLicenseRequest(request: IntegrationHookRequest): Promise<Uint8Array | Partial<IntegrationHookRequest>> {
    return this.onLicenseOrRequest((callback) =>
      this.builder.onLicenseRequest(serializeRequest(request), this.integrationId, callback),
    );
  }

  onLicenseResponse(response: IntegrationHookResponse): Promise<Uint8Array> {
    return this.bytesOnly(
      this.onLicenseOrRequest((callback) =>
        this.builder.onLicenseResponse(serializeResponse(response), this.integrationId, callback),
      ),
    );
  }

  /** Calls the host once: a licence or certificate becomes bytes, a request a request record. */
  async onLicenseOrRequest(call: HostCall): Promise<Uint8Array | Partial<IntegrationHookRequest>> {
    const answer = await callNative<ContentProtectionIntegrationAnswer>(call);
    const type = answer?.getType();
    switch (type) {
      case "license":
      case "certificate":
        return decodeBytes(answer.getLicense());
      case "request":
        return deserializeRequest(answer.getRequest() ?? "");
      default:
        throw invalidAnswer("The host integration answered an unknown type: " + String(type));
    }
  }

  /** A response hook must answer bytes; a request there has no meaning. */
  private async bytesOnly(
    pending: Promise<Uint8Array | Partial<IntegrationHookRequest>>,
  ): Promise<Uint8Array> {
    const answer = await pending;
    if (!(answer instanceof Uint8Array))
      throw invalidAnswer("The host integration answered a request to a response");
    return answer;
  }
}

/** Hands the configuration to the host, then makes the integration; the host's answer to `build` is not awaited. */
export function nativeIntegrationInit(integrationId: string): ContentProtectionIntegrationInit {
  return {
    build(contentProtection: ContentProtectionConfiguration): ContentProtectionIntegration {
      const builder = NativeContentProtectionIntegrationBuilder.getInstance();
      builder.build(integrationId, JSON.stringify(contentProtection), {
        onSuccess: () => {},
        onError: () => {},
      });
      return new NativeContentProtectionIntegration(integrationId);
    },
  };
}
