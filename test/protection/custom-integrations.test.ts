/*
 * Runs the custom Widevine, PlayReady and FairPlay integrations against a licence server, with
 * hooks that come from plain objects or from a scripted host. A key message goes into
 * requestLicense or requestCertificate, passes the request hook, the network and the response
 * hook, and comes back as bytes. The tests compare those bytes, what the hooks saw and what
 * h.origin and h.network recorded. The Widevine message is shared by the tests, while the
 * host-registered ones also fill a global registry and builder slot that they must empty again.
 * The last group checks the JSON that crosses to the host.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AbortController } from "../../src/foundation/abort.js";
import { ContentProtectionError, StroviaError } from "../../src/foundation/errors.js";
import { NativeContentProtectionIntegrationBuilder } from "../../src/host/platform-services.js";
import { ErrorCode } from "../../src/host/error-code.js";
import { ContentProtectionBridge } from "../../src/protection/content-protection-bridge.js";
import {
  CustomFairPlayIntegration,
  CustomPlayReadyIntegration,
  CustomWidevineIntegration,
} from "../../src/protection/integrations/custom-integrations.js";
import type {
  ContentProtectionIntegration,
  IntegrationHookRequest,
  IntegrationHookResponse,
} from "../../src/protection/integration-registry.js";
import { contentProtectionIntegrationRegistry } from "../../src/protection/integration-registry.js";
import {
  deserializeRequest,
  serializeRequest,
  serializeResponse,
} from "../../src/protection/native-content-protection-integration.js";
import {
  readPlayReadyLicence,
  readWidevineLicence,
  standInServiceCertificate,
  writePlayReadyChallenge,
  writePlayReadyKeyMessage,
  writeWidevineChallenge,
} from "../../src/reference-host/device/stand-in-drm-formats.js";
import type {
  ScriptedIntegrationAnswer,
  ScriptedIntegrationBuilder,
} from "../../src/reference-host/device/scripted-integration-builder.js";
import { installScriptedIntegrationBuilder } from "../../src/reference-host/device/scripted-integration-builder.js";
import {
  STAND_IN_FAIRPLAY_CERTIFICATE,
  standInCkc,
} from "../../src/reference-host/network/licence-server.js";
import { SystemScheduler } from "../../src/reference-host/scheduler.js";
import { KEY, KID, challengeFor, failureOf, useLicenceServer } from "./licence-harness.js";

/**
 * Tests read h.network.requests from index 0 or expect it to be empty, so its record has to start
 * afresh for each of them.
 */
const h = useLicenceServer();
/**
 * Gives each call its own signal, which nothing here aborts.
 */
const signal = () => new AbortController().signal;
const wvChallenge = challengeFor();
/**
 * Licences are read back with wvChallenge.nonce, so the message and the nonce must come from this
 * same challenge.
 */
const wvMessage = writeWidevineChallenge(wvChallenge);

/**
 * Wraps the given hooks in a Widevine integration. The configured X-App header acts as a marker: a
 * test can tell from it whether the configured headers reached a hook or the server. Pass a url to
 * aim the integration at another endpoint, such as one that answers with an error status.
 */
function widevine(hooks: ContentProtectionIntegration, url = h.origin.url("/licence/widevine")) {
  return new CustomWidevineIntegration(
    hooks,
    { widevine: { licenseAcquisitionURL: url, headers: { "X-App": "1" } } },
    undefined,
    h.network,
  );
}

describe("licence-request hook", () => {
  it("sees the built request, and its rewrite is sent", async () => {
    const seen: IntegrationHookRequest[] = [];
    const integration = widevine({
      onLicenseRequest: (request) => {
        // The clone freezes what the hook was given, so later changes to the request cannot alter
        // the comparison.
        seen.push(structuredClone(request));
        return {
          ...request,
          url: h.origin.url("/licence/widevine?rewritten=1"),
          headers: { ...request.headers, "x-hook": "yes" },
        };
      },
    });
    const licence = await integration.requestLicense(wvMessage, signal());
    // A readable licence with the expected key shows that the message body survived the rewrite,
    // since the hook only changed the URL and the headers.
    expect(readWidevineLicence(licence, wvChallenge.nonce)).toEqual(new Map([[KID, KEY]]));
    // The hook gets header names in lower case, so the configured X-App shows up as x-app, and the
    // body is the key message byte for byte.
    expect(seen).toEqual([
      {
        url: h.origin.url("/licence/widevine"),
        method: "POST",
        headers: { "x-app": "1" },
        body: wvMessage,
        useCredentials: false,
      },
    ]);
    // The lookup goes by path alone; the query added by the hook is visible only in the recorded
    // url.
    const received = h.origin.last("/licence/widevine");
    expect(received?.url).toBe("/licence/widevine?rewritten=1");
    expect([received?.headers["x-app"], received?.headers["x-hook"]]).toEqual(["1", "yes"]);
  });

  it("keeps the request as the hook left it when the hook edits in place and answers nothing", async () => {
    const integration = widevine({
      onLicenseRequest: (request) => {
        // The callback returns undefined, so this header can reach the server only if the very
        // object handed to the hook is used for sending.
        request.headers["x-in-place"] = "edited";
      },
    });
    await integration.requestLicense(wvMessage, signal());
    expect(h.origin.last("/licence/widevine")?.headers["x-in-place"]).toBe("edited");
  });

  it("answers the licence itself with bytes, without any request", async () => {
    // Bytes in place of a request end the exchange early: the promise is awaited and its two bytes
    // become the licence, although they are no real Widevine answer.
    const integration = widevine({ onLicenseRequest: () => Promise.resolve(Uint8Array.of(7, 7)) });
    expect(await integration.requestLicense(wvMessage, signal())).toEqual(Uint8Array.of(7, 7));
    expect(h.network.requests).toEqual([]);
  });

  it("sends a GET without body or headers for an answer of a URL alone", async () => {
    // Nothing of the built request is merged into the answer, so the POST method, the message body
    // and X-App all fall away when the hook names a URL only.
    const integration = widevine({ onLicenseRequest: () => ({ url: h.server.url("/echo") }) });
    // The echo endpoint describes the request it received as JSON, and that text comes back
    // through requestLicense as if it were the licence.
    const echoed = JSON.parse(Buffer.from(await integration.requestLicense(wvMessage, signal())).toString());
    expect([echoed.method, echoed.body, echoed.headers.includes("x-app")]).toEqual(["GET", "", false]);
  });

  it.each([
    [
      "an answer without url",
      () => ({ method: "POST" }),
      7003,
      "The license request URL has not been correctly configured.",
    ],
    [
      "a hook that fails",
      () => Promise.reject(new ContentProtectionError(7003, "app refused")),
      7003,
      "app refused",
    ],
  ])("fails for %s", async (_name, hook, code, message) => {
    // In the first case the configured URL does not fill the gap left by the hook, so the request
    // fails with 7003. In the second the hook's own ContentProtectionError comes through with its
    // code and message.
    const error = await failureOf(widevine({ onLicenseRequest: hook }).requestLicense(wvMessage, signal()));
    expect([error.code, error.message]).toEqual([code, message]);
  });

  it("rebuilds the request from its hook form when there is no hook", async () => {
    const integration = widevine({});
    await integration.requestLicense(wvMessage, signal());
    const [sent] = h.network.requests;
    // The hook form has no field for a request or response type, so the rebuilt request shows ""
    // and "text" here, while the method and the header survive the round trip.
    expect([sent.method, sent.headers.get("X-App"), sent.requestType, sent.responseType]).toEqual([
      "POST",
      "1",
      "",
      "text",
    ]);
  });
});

describe("licence-response hook", () => {
  it("gets the answer's bytes with the request as built before the request hook, and rewrites them", async () => {
    const seen: IntegrationHookResponse[] = [];
    const integration = widevine({
      // Replaces all headers, so that the request sent (rewritten) can be told from the one first
      // built (x-app) when the response hook reports its request.
      onLicenseRequest: (request) => ({ ...request, headers: { rewritten: "1" } }),
      onLicenseResponse: (response) => {
        seen.push(response);
        // Cuts the answer to four bytes. subarray makes a view and leaves response.body whole,
        // which is why the full licence can still be read from seen[0] below.
        return response.body.subarray(0, 4);
      },
    });
    const licence = await integration.requestLicense(wvMessage, signal());
    expect(Buffer.from(licence).toString()).toBe("SWVL");
    expect(seen[0].status).toBe(200);
    expect(seen[0].headers["content-type"]).toBe("application/octet-stream");
    // The response refers to the request from before the hook: x-app is there and rewritten is
    // not.
    expect(seen[0].request.headers).toEqual({ "x-app": "1" });
    expect(readWidevineLicence(seen[0].body, wvChallenge.nonce)).toEqual(new Map([[KID, KEY]]));
  });

  it("turns a failing hook and a failing server into 7007", async () => {
    // A plain Error from the response hook is replaced by a 7007 with a fixed text; its own
    // message "no" does not become the message of the result.
    const failingHook = await failureOf(
      widevine({ onLicenseResponse: () => Promise.reject(new Error("no")) }).requestLicense(
        wvMessage,
        signal(),
      ),
    );
    expect([failingHook.code, failingHook.message]).toEqual([7007, "Error during Widevine license request"]);
    const failingServer = await failureOf(
      widevine({}, h.origin.url("/status/500")).requestLicense(wvMessage, signal()),
    );
    // The HTTP status stays readable on the error, so a caller can tell a refusing server from a
    // failing hook, which gives the same code.
    expect([failingServer.code, failingServer.status]).toEqual([7007, 500]);
  });
});

describe("certificate hooks", () => {
  it("rewrites the Widevine certificate request and its answer", async () => {
    const integration = widevine({
      // The integration is configured with a licence URL only, so the hook points the request at
      // the certificate endpoint.
      onCertificateRequest: (request) => ({ ...request, url: h.origin.url("/certificate/widevine") }),
      onCertificateResponse: (response) => Uint8Array.from([...response.body, 1]),
    });
    const certificate = await integration.requestCertificate(Uint8Array.of(8, 4), signal());
    // The extra byte 1 at the end shows that the result is what the response hook returned and not
    // the server's answer.
    expect(certificate).toEqual(Uint8Array.from([...standInServiceCertificate(), 1]));
    expect(h.network.requests[0].url).toBe(h.origin.url("/certificate/widevine"));
  });

  it("fails a Widevine certificate request with 7005, and passes a failing response hook on unchanged", async () => {
    // Only licenseAcquisitionURL is configured, yet the certificate request meets this 404:
    // without a hook, Widevine certificates are requested from the licence URL.
    const server = await failureOf(
      widevine({}, h.origin.url("/status/404")).requestCertificate(Uint8Array.of(8, 4), signal()),
    );
    expect([server.code, server.message]).toEqual([7005, "Error during Widevine certificate request"]);
    const own = new StroviaError(7000, "hook broke");
    const hook = await failureOf(
      widevine(
        { onCertificateResponse: () => Promise.reject(own) },
        h.origin.url("/certificate/widevine"),
      ).requestCertificate(Uint8Array.of(8, 4), signal()),
    );
    // The same object must come out. A failing licence-response hook is wrapped in a 7007, but a
    // failing certificate-response hook is not.
    expect(hook).toBe(own);
  });

  it("passes failing certificate-request and content-id hooks on unchanged", async () => {
    const refused = new ContentProtectionError(7005, "no certificate for you");
    const certificate = await failureOf(
      widevine({ onCertificateRequest: () => Promise.reject(refused) }).requestCertificate(
        Uint8Array.of(8, 4),
        signal(),
      ),
    );
    // Compares identity, so wrapping the error in another one with equal code and message would
    // fail here.
    expect(certificate).toBe(refused);
    // The content id is extracted inside keySessionOptions, so a rejecting hook surfaces there,
    // before a licence request is made. Its plain Error keeps its own message.
    const fairplay = new CustomFairPlayIntegration(
      { extractFairplayContentId: () => Promise.reject(new Error("unknown asset")) },
      { fairplaySkdUrl: "skd://host/a" },
      {},
      undefined,
      h.network,
    );
    expect((await failureOf(fairplay.keySessionOptions(new Uint8Array(0), signal()))).message).toBe(
      "unknown asset",
    );
  });

  it("rewrites the FairPlay certificate GET, extracts the content id through the hook and posts the raw SPC", async () => {
    const skd: string[] = [];
    // Follows the order of a FairPlay start: certificate, then content id, then licence. The
    // certificate has to be fetched first here because the test looks for its GET at index 0 of
    // the network record.
    const integration = new CustomFairPlayIntegration(
      {
        // The configured certificateURL is replaced before sending, so that address is never
        // contacted.
        onCertificateRequest: (request) => ({ ...request, url: h.origin.url("/certificate/fairplay") }),
        extractFairplayContentId: (url) => Promise.resolve(url.split("/").at(-1) ?? ""),
        onLicenseRequest: (request) => {
          // Records the key URI that comes with the licence request; it is the fairplaySkdUrl of
          // the configuration.
          skd.push(request.fairplaySkdUrl ?? "");
          return {
            ...request,
            url: h.origin.url("/expressplay/fairplay"),
            headers: { "content-type": "application/octet-stream" },
          };
        },
      },
      { fairplaySkdUrl: "skd://host/asset-3" },
      { fairplay: { certificateURL: "https://unused.example/cert" } },
      undefined,
      h.network,
    );
    expect(await integration.requestCertificate(new Uint8Array(0), signal())).toEqual(
      STAND_IN_FAIRPLAY_CERTIFICATE,
    );
    expect(h.network.requests[0].method).toBe("GET");
    expect(await integration.keySessionOptions(new Uint8Array(0), signal())).toEqual({
      fairplayContentId: "asset-3",
    });
    const spc = Uint8Array.of(1, 2, 3);
    expect(await integration.requestLicense(spc, signal())).toEqual(standInCkc(spc, ""));
    expect(skd).toEqual(["skd://host/asset-3"]);
    // The server received the three SPC bytes themselves, with no base64 or form wrapping around
    // them.
    expect(h.origin.last("/expressplay/fairplay")?.body).toEqual(spc);
  });
});

describe("PlayReady through hooks", () => {
  it("posts the message's challenge with its headers and the configured ones", async () => {
    const challenge = challengeFor();
    const seen: IntegrationHookRequest[] = [];
    // push returns a number, and void drops it: the hook answers undefined, so the request goes
    // out as it was built.
    const integration = new CustomPlayReadyIntegration(
      { onLicenseRequest: (request) => void seen.push(request) },
      { playready: { licenseAcquisitionURL: h.origin.url("/licence/playready"), headers: { "X-App": "2" } } },
      undefined,
      h.network,
    );
    // The challenge travels inside a key message together with its headers. The integration has to
    // unpack it, as the server answers the bare challenge.
    const licence = await integration.requestLicense(
      writePlayReadyKeyMessage(writePlayReadyChallenge(challenge)),
      signal(),
    );
    expect(readPlayReadyLicence(licence, challenge.nonce)).toEqual(new Map([[KID, KEY]]));
    // The headers named by the message come first and the configured one last, all in lower case.
    expect(Object.keys(seen[0].headers)).toEqual(["content-type", "soapaction", "x-app"]);
    // For PlayReady the bytes passed in come straight back as the certificate.
    expect(await integration.requestCertificate(Uint8Array.of(5), signal())).toEqual(Uint8Array.of(5));
  });
});

describe("host-registered integrations", () => {
  let builder: ScriptedIntegrationBuilder;

  beforeEach(() => {
    // The builder has to be in place before hostIntegration runs, because building a registered
    // integration calls into it.
    builder = installScriptedIntegrationBuilder(new SystemScheduler());
  });

  afterEach(() => {
    // Registry and builder slot outlive a test. Without this, "host-drm" would stay registered and
    // a later test could reach an old builder.
    contentProtectionIntegrationRegistry.clear();
    NativeContentProtectionIntegrationBuilder.install(undefined);
  });

  // Registers a host integration, builds its hooks and puts them where the other tests put
  // hand-written ones. The configuration is used twice: it goes to the host at build time and is
  // spread into the integration's own settings.
  function hostIntegration(configuration = { integration: "host-drm", token: "t-1" }) {
    // Registration uses the name "Widevine" while the lookups use "com.widevine.alpha"; the bridge
    // has to map one to the other or the next check fails.
    ContentProtectionBridge.registerContentProtectionIntegration("host-drm", "Widevine");
    expect(contentProtectionIntegrationRegistry.hasIntegration("host-drm", "com.widevine.alpha")).toBe(true);
    const hooks = contentProtectionIntegrationRegistry.buildRegisteredIntegration(
      "host-drm",
      "com.widevine.alpha",
      configuration,
    );
    return new CustomWidevineIntegration(
      hooks,
      { ...configuration, widevine: { licenseAcquisitionURL: h.origin.url("/licence/widevine") } },
      undefined,
      h.network,
    );
  }

  it("hands the host the configuration, then every request and response as JSON with base64 bodies", async () => {
    const integration = hostIntegration();
    const licence = await integration.requestLicense(wvMessage, signal());
    expect(readWidevineLicence(licence, wvChallenge.nonce)).toEqual(new Map([[KID, KEY]]));
    // Building is itself recorded as a call, so the hook calls start at index 1. Unscripted hooks
    // still let the exchange reach the server and return its licence.
    expect(builder.calls.map((c) => [c.hook, c.integrationId])).toEqual([
      ["build", "host-drm"],
      ["onLicenseRequest", "host-drm"],
      ["onLicenseResponse", "host-drm"],
    ]);
    expect(JSON.parse(builder.calls[0].text)).toEqual({ integration: "host-drm", token: "t-1" });
    const request = JSON.parse(builder.calls[1].text);
    // Object.keys follows the order in the text, so this also fixes the order in which the fields
    // are written.
    expect(Object.keys(request)).toEqual(["url", "body", "headers", "method", "useCredentials"]);
    expect(request.body).toBe(Buffer.from(wvMessage).toString("base64"));
    const response = JSON.parse(builder.calls[2].text);
    // The request is a JSON text inside the JSON response, so it takes a second parse to compare
    // it with what the request hook was given.
    expect(typeof response.request).toBe("string");
    expect(JSON.parse(response.request)).toEqual(request);
  });

  it("sends the request the host answers, and takes the host's licence bytes", async () => {
    // The script spreads its input and keeps the base64 body; the server then receives wvMessage,
    // so the body was decoded again on the way back from the host.
    builder.scripts.onLicenseRequest = (input) => ({
      type: "request",
      request: { ...input, url: `${String(input.url)}?host=1`, headers: { "x-host": "h" } },
    });
    // A "license" answer to the response replaces the server's licence with the single byte 9.
    builder.scripts.onLicenseResponse = () => ({ type: "license", bytes: Uint8Array.of(9) });
    const integration = hostIntegration();
    expect(await integration.requestLicense(wvMessage, signal())).toEqual(Uint8Array.of(9));
    const received = h.origin.last("/licence/widevine");
    expect([received?.url, received?.headers["x-host"], received?.body]).toEqual([
      "/licence/widevine?host=1",
      "h",
      wvMessage,
    ]);
  });

  it("takes a certificate answered by the host's request hook as the certificate", async () => {
    // A "certificate" answer at the request stage already is the result, so the network record
    // stays empty.
    builder.scripts.onCertificateRequest = () => ({ type: "certificate", bytes: Uint8Array.of(4, 2) });
    expect(await hostIntegration().requestCertificate(Uint8Array.of(8, 4), signal())).toEqual(
      Uint8Array.of(4, 2),
    );
    expect(h.network.requests).toEqual([]);
  });

  it.each([
    [
      "a host error",
      { error: ErrorCode.CONTENT_PROTECTION_LICENSE_ERROR, message: "host says no" },
      7007,
      "host says no",
    ],
    [
      "an unknown answer type",
      { type: "surprise", raw: "" },
      7000,
      "The host integration answered an unknown type: surprise",
    ],
    [
      "a request answer without url",
      { type: "request", request: { method: "POST" } },
      7003,
      "The license request URL has not been correctly configured.",
    ],
  ])("fails the licence request hook with %s", async (_name, answer, code, message) => {
    // The cast lets answers through that the type would not accept, such as the type "surprise". A
    // host error keeps its code and message, an unknown type gives 7000, and a request without url
    // gives the same 7003 as a plain hook does.
    builder.scripts.onLicenseRequest = () => answer as ScriptedIntegrationAnswer;
    const error = await failureOf(hostIntegration().requestLicense(wvMessage, signal()));
    expect([error.code, error.message]).toEqual([code, message]);
  });

  it("fails a response hook whose host answers a request with 7007", async () => {
    builder.scripts.onLicenseResponse = () => ({ type: "request", request: {} });
    const error = await failureOf(hostIntegration().requestLicense(wvMessage, signal()));
    // The explanation sits on cause: the wrong answer raises an error inside the response hook,
    // and that failure is wrapped in a 7007 like others from that hook.
    expect([error.code, (error.cause as Error).message]).toEqual([
      7007,
      "The host integration answered a request to a response",
    ]);
  });
});

describe("the JSON forms", () => {
  // Has a null body and no fairplaySkdUrl, so it covers the two fields that may be left out; tests
  // add them by spreading.
  const request: IntegrationHookRequest = {
    url: "https://l",
    method: "POST",
    headers: { a: "1" },
    body: null,
    useCredentials: true,
  };

  it("leaves out a null body and writes a key URI only when known", () => {
    // Compares the exact text, so the order of the fields counts: headers come before method here,
    // although the object above lists method first.
    expect(serializeRequest(request)).toBe(
      '{"url":"https://l","headers":{"a":"1"},"method":"POST","useCredentials":true}',
    );
    // The single byte 1 becomes "AQ==" in base64. Parsing first makes this comparison independent
    // of field order.
    expect(
      JSON.parse(serializeRequest({ ...request, body: Uint8Array.of(1), fairplaySkdUrl: "skd://x" })),
    ).toEqual({
      url: "https://l",
      body: "AQ==",
      headers: { a: "1" },
      method: "POST",
      useCredentials: true,
      fairplaySkdUrl: "skd://x",
    });
  });

  it("embeds the request in a response as a text", () => {
    const text = serializeResponse({
      url: "https://l",
      status: 200,
      statusText: "OK",
      headers: {},
      body: Uint8Array.of(2),
      request,
    });
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed)).toEqual(["url", "status", "statusText", "headers", "body", "request"]);
    // The embedded request must equal serializeRequest's output character for character, not
    // merely hold the same values.
    expect(parsed.request).toBe(serializeRequest(request));
  });

  it("reads a host request with its base64 body, and one without a body", () => {
    // "AQI=" decodes to the bytes 1 and 2. Fields that the host leaves out, such as method and
    // headers, are not filled with defaults at this stage.
    expect(deserializeRequest('{"url":"u","body":"AQI="}')).toEqual({ url: "u", body: Uint8Array.of(1, 2) });
    expect(deserializeRequest('{"url":"u"}')).toEqual({ url: "u" });
    // Text that does not parse gives an error that names the host integration instead of a bare
    // JSON syntax error.
    expect(() => deserializeRequest("<html>")).toThrow(
      "The host integration answered a request that is not JSON",
    );
  });
});
