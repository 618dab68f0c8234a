/**
 * The host's builder of content-protection integrations it implements
 * natively, scripted per test: each hook call is recorded with its JSON text
 * and answered on a later task by the test's script for that hook (a licence
 * or certificate, a request, or a host error). A hook without a script hands
 * back what it was given: a request hook answers the same request, a
 * response hook the response's body.
 */
import type { Callback } from "../../host/callbacks.js";
import type { ErrorCode } from "../../host/error-code.js";
import type {
  ContentProtectionIntegrationAnswer,
  ContentProtectionIntegrationBuilder,
} from "../../host/platform-services.js";
import { NativeContentProtectionIntegrationBuilder } from "../../host/platform-services.js";
import type { HostScheduler } from "../../host/scheduler.js";

export type IntegrationHookName =
  "build" | "onCertificateRequest" | "onCertificateResponse" | "onLicenseRequest" | "onLicenseResponse";

/** What a script answers: bytes of a licence or certificate, a request record, a host error, or another type. */
export type ScriptedIntegrationAnswer =
  | { readonly type: "license" | "certificate"; readonly bytes: Uint8Array }
  | { readonly type: "request"; readonly request: Readonly<Record<string, unknown>> }
  | { readonly error: ErrorCode; readonly message: string }
  | { readonly type: string; readonly raw: string };

/** A script gets the parsed JSON the engine sent and the integration id. */
export type IntegrationScript = (
  input: Record<string, unknown>,
  integrationId: string,
) => ScriptedIntegrationAnswer | Promise<ScriptedIntegrationAnswer>;

export interface IntegrationBuilderCall {
  readonly hook: IntegrationHookName;
  readonly integrationId: string;
  /** The JSON text as the engine sent it. */
  readonly text: string;
}

class Answer implements ContentProtectionIntegrationAnswer {
  constructor(
    private readonly type: string,
    private readonly license: string | null,
    private readonly request: string | null,
  ) {}

  getType(): string {
    return this.type;
  }

  getLicense(): string | null {
    return this.license;
  }

  getRequest(): string | null {
    return this.request;
  }
}

function toAnswer(answer: ScriptedIntegrationAnswer): Answer {
  if ("bytes" in answer) return new Answer(answer.type, Buffer.from(answer.bytes).toString("base64"), null);
  if ("request" in answer) return new Answer("request", null, JSON.stringify(answer.request));
  if ("raw" in answer) return new Answer(answer.type, answer.raw, answer.raw);
  throw new Error("an error answer has no value");
}

/** Without a script: the request unchanged, or the response's own body. */
function echo(hook: IntegrationHookName, input: Record<string, unknown>): ScriptedIntegrationAnswer {
  if (hook === "onCertificateRequest" || hook === "onLicenseRequest")
    return { type: "request", request: input };
  const body = typeof input.body === "string" ? input.body : "";
  return {
    type: hook === "onCertificateResponse" ? "certificate" : "license",
    bytes: Buffer.from(body, "base64"),
  };
}

export class ScriptedIntegrationBuilder implements ContentProtectionIntegrationBuilder {
  readonly calls: IntegrationBuilderCall[] = [];
  readonly scripts: Partial<Record<IntegrationHookName, IntegrationScript>> = {};

  constructor(private readonly scheduler: HostScheduler) {}

  build(integrationId: string, configuration: string, callback: Callback): void {
    this.calls.push({ hook: "build", integrationId, text: configuration });
    this.scheduler.setTimeout(() => callback.onSuccess(""), 0);
  }

  onCertificateRequest(
    request: string,
    integrationId: string,
    callback: Callback<ContentProtectionIntegrationAnswer>,
  ): void {
    this.run("onCertificateRequest", request, integrationId, callback);
  }

  onCertificateResponse(
    response: string,
    integrationId: string,
    callback: Callback<ContentProtectionIntegrationAnswer>,
  ): void {
    this.run("onCertificateResponse", response, integrationId, callback);
  }

  onLicenseRequest(
    request: string,
    integrationId: string,
    callback: Callback<ContentProtectionIntegrationAnswer>,
  ): void {
    this.run("onLicenseRequest", request, integrationId, callback);
  }

  onLicenseResponse(
    response: string,
    integrationId: string,
    callback: Callback<ContentProtectionIntegrationAnswer>,
  ): void {
    this.run("onLicenseResponse", response, integrationId, callback);
  }

  private run(
    hook: IntegrationHookName,
    text: string,
    integrationId: string,
    callback: Callback<ContentProtectionIntegrationAnswer>,
  ): void {
    this.calls.push({ hook, integrationId, text });
    const input = JSON.parse(text) as Record<string, unknown>;
    const script = this.scripts[hook];
    void Promise.resolve(script === undefined ? echo(hook, input) : script(input, integrationId)).then(
      (answer) => {
        this.scheduler.setTimeout(() => {
          if ("error" in answer) callback.onError(answer.error, answer.message);
          else callback.onSuccess(toAnswer(answer));
        }, 0);
      },
    );
  }
}

/** Puts a fresh scripted builder behind the host's holder. */
export function installScriptedIntegrationBuilder(scheduler: HostScheduler): ScriptedIntegrationBuilder {
  const builder = new ScriptedIntegrationBuilder(scheduler);
  NativeContentProtectionIntegrationBuilder.install(builder);
  return builder;
}
