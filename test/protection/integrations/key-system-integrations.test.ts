/*
 * Drives the Widevine, PlayReady, FairPlay and ClearKey integrations directly, with no media keys
 * or sessions around them. A test builds an integration from a configuration block, gives it the
 * bytes a CDM would send, and then checks both the result and the HTTP request recorded by the
 * shared harness. Challenges carry a nonce that the licence readers take again, which ties a
 * licence to the challenge it answers. The later groups cover what the integrations share:
 * configuration errors raised before anything is sent, server failures, aborts and what may reach
 * the log.
 */
import { describe, expect, it, vi } from "vitest";
import { AbortController } from "../../../src/foundation/abort.js";
import { ContentProtectionError } from "../../../src/foundation/errors.js";
import { logger } from "../../../src/foundation/logger.js";
import type { KeySystemOptions } from "../../../src/protection/content-protection-config.js";
import { ClearKeyIntegration } from "../../../src/protection/integrations/clearkey-integration.js";
import { urlForLog } from "../../../src/protection/integrations/configuration-fields.js";
import {
  FairPlayIntegration,
  buildFairPlayLicenseBody,
  fairPlayContentIdOf,
} from "../../../src/protection/integrations/fairplay-integration.js";
import { PlayReadyIntegration } from "../../../src/protection/integrations/playready-integration.js";
import { WidevineIntegration } from "../../../src/protection/integrations/widevine-integration.js";
import {
  readPlayReadyLicence,
  readWidevineLicence,
  standInServiceCertificate,
  writePlayReadyChallenge,
  writePlayReadyKeyMessage,
  writeWidevineChallenge,
} from "../../../src/reference-host/device/stand-in-drm-formats.js";
import {
  STAND_IN_FAIRPLAY_CERTIFICATE,
  standInCkc,
} from "../../../src/reference-host/network/licence-server.js";
import { KEY, KID, challengeFor, failureOf, useLicenceServer } from "../licence-harness.js";

/**
 * Shared by all groups below. Tests look at the first recorded request or expect an empty list, so
 * the harness has to start each test with no requests recorded.
 */
const h = useLicenceServer();
/**
 * Gives every call its own signal that is never aborted; the abort test makes its own controller
 * because it needs to keep hold of it.
 */
const signal = () => new AbortController().signal;
const bytes = (text: string) => new Uint8Array(Buffer.from(text));

describe("Widevine", () => {
  it("posts the challenge with configured headers, query parameters and credentials, and gets a licence the CDM takes", async () => {
    const challenge = challengeFor();
    const integration = new WidevineIntegration(
      {
        widevine: {
          licenseAcquisitionURL: h.origin.url("/licence/widevine?a=0&b=2"),
          headers: { "X-Custom-Header": "custom" },
          queryParameters: { a: 1 },
          useCredentials: true,
        },
      },
      undefined,
      h.network,
    );
    const licence = await integration.requestLicense(writeWidevineChallenge(challenge), signal());
    expect(readWidevineLicence(licence, challenge.nonce)).toEqual(new Map([[KID, KEY]]));
    const received = h.origin.last("/licence/widevine");
    // The configured parameter replaces the one already in the URL instead of being appended: a=0
    // becomes a=1 in its place, while b=2 is left alone.
    expect(received?.url).toBe("/licence/widevine?a=1&b=2");
    expect(received?.method).toBe("POST");
    expect(received?.headers["x-custom-header"]).toBe("custom");
    expect(received?.body).toEqual(writeWidevineChallenge(challenge));
    const [request] = h.network.requests;
    // Credentials and the sub type are checked on the request object, since the server side does
    // not show them. The read timeout is expected to be 0 here.
    expect([
      request.requestType,
      request.requestSubType,
      request.withCredentials,
      request.readTimeout,
    ]).toEqual(["content-protection", "widevine-license", true, 0]);
  });

  it("asks the licence server for the service certificate like a licence", async () => {
    const integration = new WidevineIntegration(
      { widevine: { licenseAcquisitionURL: h.origin.url("/licence/widevine") } },
      undefined,
      h.network,
    );
    // The bytes 8, 4 are the message with which a Widevine CDM asks for a service certificate.
    // They are posted unchanged to the licence URL, under the same sub type as a licence request.
    const certificate = await integration.requestCertificate(Uint8Array.of(8, 4), signal());
    expect(certificate).toEqual(standInServiceCertificate());
    expect(h.network.requests[0].requestSubType).toBe("widevine-license");
    expect(h.origin.last("/licence/widevine")?.body).toEqual(Uint8Array.of(8, 4));
  });

  it("answers the certificate request with a configured certificate, without a request", async () => {
    // The configured certificate is base64 text: AAEC decodes to the bytes 0, 1, 2 expected below.
    // It takes precedence even though a licence URL is present as well.
    const integration = new WidevineIntegration(
      { widevine: { licenseAcquisitionURL: h.origin.url("/licence/widevine"), certificate: "AAEC" } },
      undefined,
      h.network,
    );
    expect(await integration.requestCertificate(Uint8Array.of(8, 4), signal())).toEqual(
      Uint8Array.of(0, 1, 2),
    );
    expect(h.network.requests).toEqual([]);
  });
});

describe("PlayReady", () => {
  it("posts the challenge of the UTF-16LE key message with the headers it names", async () => {
    const challenge = challengeFor();
    const integration = new PlayReadyIntegration(
      {
        playready: { licenseAcquisitionURL: h.origin.url("/licence/playready"), headers: { "X-Extra": "1" } },
      },
      undefined,
      h.network,
    );
    // The key message is an XML envelope in UTF-16LE around the challenge. What reaches the server
    // is the unwrapped challenge in UTF-8, as the body check below shows, not the envelope.
    const licence = await integration.requestLicense(
      writePlayReadyKeyMessage(writePlayReadyChallenge(challenge)),
      signal(),
    );
    expect(h.origin.refusals).toEqual([]);
    expect(readPlayReadyLicence(licence, challenge.nonce)).toEqual(new Map([[KID, KEY]]));
    const received = h.origin.last("/licence/playready");
    expect(Buffer.from(received?.body ?? []).toString("utf8")).toBe(writePlayReadyChallenge(challenge));
    expect(received?.headers["x-extra"]).toBe("1");
    expect(h.network.requests[0].requestSubType).toBe("playready-license");
  });

  it("lets configured headers win over the message's, and keeps the message's headers without a challenge", () => {
    const integration = new PlayReadyIntegration(
      {
        playready: {
          licenseAcquisitionURL: "https://pr.example/",
          headers: { "content-type": "text/plain" },
        },
      },
      undefined,
      h.network,
    );
    const message = Buffer.from(
      "<PlayReadyKeyMessage><LicenseAcquisition><HttpHeaders>" +
        "<HttpHeader><name>Content-Type</name><value>text/xml</value></HttpHeader>" +
        "<HttpHeader><name>SOAPAction</name><value>x</value></HttpHeader>" +
        "</HttpHeaders></LicenseAcquisition></PlayReadyKeyMessage>",
      "utf16le",
    );
    // Reading the body also stores the headers named in the message, so requestHeaders has to be
    // called afterwards. A message without a Challenge element gives a null body but still
    // delivers its headers.
    expect(integration.requestBody(new Uint8Array(message), signal())).toBeNull();
    // Names are compared without regard to case: the configured content-type beats the message's
    // Content-Type, so text/plain wins over text/xml, while SOAPAction has no rival and is kept.
    // The object form lists names in lower case.
    expect(integration.requestHeaders().toObject()).toEqual({
      "content-type": "text/plain",
      soapaction: "x",
    });
    // A message that is not XML leaves the stored headers as they were.
    expect(integration.requestBody(bytes("not xml"), signal())).toBeNull();
    expect(integration.requestHeaders().get("SOAPAction")).toBe("x");
  });

  it("fails a challenge that is not base64 as a malformed message", async () => {
    const integration = new PlayReadyIntegration(
      { playready: { licenseAcquisitionURL: "https://pr.example/" } },
      undefined,
      h.network,
    );
    // The envelope is well formed and only the challenge text is bad, because % is not in the
    // base64 alphabet. This separates code 7004 from the case of a message that is not XML, which
    // gives a null body.
    const message = Buffer.from(
      "<PlayReadyKeyMessage><LicenseAcquisition><Challenge>%%%</Challenge></LicenseAcquisition></PlayReadyKeyMessage>",
      "utf16le",
    );
    const error = await failureOf(integration.requestLicense(new Uint8Array(message), signal()));
    expect([error.code, error.message]).toEqual([
      7004,
      "PlayReady license message incorrectly formatted, the Challenge is not base64.",
    ]);
  });

  it("hands the CDM the configured custom data as a UTF-16LE LicenseAcquisition record", async () => {
    const integration = new PlayReadyIntegration({ playready: { customData: "cd-1" } }, undefined, h.network);
    const options = await integration.keySessionOptions(new Uint8Array(0), signal());
    const xml = Buffer.from(options?.playReadyCdmData ?? []).toString("utf16le");
    // Two encodings are nested here. The record as a whole is UTF-16LE, but the base64 inside
    // covers the four single bytes of cd-1, which gives Y2QtMQ==; encoding the text as UTF-16LE
    // first would give a longer value.
    expect(xml).toContain('<CustomData encoding="base64encoded">Y2QtMQ==</CustomData>');
    expect(xml.startsWith('<PlayReadyCDMData type="LicenseAcquisition">')).toBe(true);
    // Without custom data the options are undefined rather than a record with an empty CustomData
    // element.
    const plain = new PlayReadyIntegration({}, undefined, h.network);
    expect(await plain.keySessionOptions(new Uint8Array(0), signal())).toBeUndefined();
  });
});

describe("FairPlay", () => {
  it.each([
    ["skd://abc?def", "def"],
    ["skd://YWJj", "YWJj"],
    ["skd://key-server/asset1", "asset1"],
    ["skd://YWI=", "YWI="],
    ["asset-7", "asset-7"],
  ])("reads the content id of %s as %s", (skd, contentId) => {
    expect(fairPlayContentIdOf(skd)).toBe(contentId);
  });

  it("fetches the certificate, then posts the form body with the content id and decodes the CKC", async () => {
    // Unlike the other integrations, this one takes the stream's own data as its first argument
    // and the configuration as its second.
    const integration = new FairPlayIntegration(
      { fairplaySkdUrl: "skd://abc?asset 1" },
      {
        fairplay: {
          certificateURL: h.origin.url("/certificate/fairplay"),
          licenseAcquisitionURL: h.origin.url("/licence/fairplay?wrap"),
        },
      },
      undefined,
      h.network,
    );
    expect(integration.usesServerCertificate).toBe(true);
    expect(await integration.requestCertificate(new Uint8Array(0), signal())).toEqual(
      STAND_IN_FAIRPLAY_CERTIFICATE,
    );
    // The content id is the part of the key URI after the question mark, with its space intact;
    // escaping happens only when the form body is built.
    expect(await integration.keySessionOptions(new Uint8Array(0), signal())).toEqual({
      fairplayContentId: "asset 1",
    });
    // These bytes are chosen for their base64, +/8BAg==, which contains every character that needs
    // escaping. In the form body it becomes %2B%2F8BAg%3D%3D; a bare + would be read as a space by
    // a form parser.
    const spc = Uint8Array.of(0xfb, 0xff, 1, 2);
    const ckc = await integration.requestLicense(spc, signal());
    expect(h.origin.refusals).toEqual([]);
    expect(ckc).toEqual(standInCkc(spc, "asset 1"));
    expect(Buffer.from(h.origin.last("/licence/fairplay")?.body ?? []).toString()).toBe(
      buildFairPlayLicenseBody(spc, "asset 1"),
    );
    expect(buildFairPlayLicenseBody(spc, "asset 1")).toBe("spc=%2B%2F8BAg%3D%3D&assetId=asset%201");
    // Exactly two requests, certificate first; asking for the session options adds none. The
    // certificate is fetched as binary, but the licence as text, because the CKC arrives in base64
    // and is decoded afterwards.
    expect(h.network.requests.map((r) => [r.method, r.requestSubType, r.responseType])).toEqual([
      ["GET", "fairplay-certificate", "arraybuffer"],
      ["POST", "fairplay-license", "text"],
    ]);
  });

  it("reads the key URI from the init data when the stream names none, and drops an skd: licence scheme", async () => {
    const integration = new FairPlayIntegration(
      {},
      { fairplay: { licenseAcquisitionURL: "skd://licence.example/ckc" } },
      undefined,
      h.network,
    );
    // With no key URI from the stream, the init data is read as the URI, and c-9 is taken from
    // behind its question mark.
    expect(await integration.keySessionOptions(bytes("skd://x?c-9"), signal())).toEqual({
      fairplayContentId: "c-9",
    });
    // Only the skd: prefix is removed, which leaves a URL without a scheme.
    expect(integration.requestUrl()).toBe("//licence.example/ckc");
  });

  it("decodes a CKC answered with blanks and ckc tags", () => {
    const integration = new FairPlayIntegration({}, {}, undefined, h.network);
    // Blanks on both sides and the ckc tags are stripped before decoding, so only AAEC remains and
    // gives 0, 1, 2. Other markup is not stripped, so an HTML page served in place of a licence
    // fails as not being base64 instead of reaching the CDM.
    expect(integration.parseResponse(" \n<ckc>AAEC</ckc>\t ")).toEqual(Uint8Array.of(0, 1, 2));
    expect(() => integration.parseResponse("<html>busy</html>")).toThrow(
      "The FairPlay license response is not base64",
    );
  });
});

describe("ClearKey", () => {
  it("posts the CDM's request to a configured licence server", async () => {
    const integration = new ClearKeyIntegration(
      { clearkey: { licenseAcquisitionURL: h.origin.url("/licence/clearkey") } },
      undefined,
      h.network,
    );
    // The harness holds ids and keys in hex, while ClearKey JSON carries them in base64url, hence
    // the conversions here and in the expected answer.
    const request = bytes(
      JSON.stringify({ kids: [Buffer.from(KID, "hex").toString("base64url")], type: "temporary" }),
    );
    const licence = JSON.parse(Buffer.from(await integration.requestLicense(request, signal())).toString());
    expect(licence.keys).toEqual([
      {
        kty: "oct",
        kid: Buffer.from(KID, "hex").toString("base64url"),
        k: Buffer.from(KEY, "hex").toString("base64url"),
      },
    ]);
    expect(h.network.requests[0].requestSubType).toBe("clearkey-license");
  });

  it("answers from configured keys without any request", async () => {
    const integration = new ClearKeyIntegration(
      // Settings come from JSON: a list may hold a null.
      { clearkey: JSON.parse('{"keys":[{"id":"a2lk","value":"a2V5"},null]}') as KeySystemOptions },
      undefined,
      h.network,
    );
    // The request names no kids, yet every configured entry is answered: configured keys are not
    // matched against the request. The null entry does not fail the call; it becomes a key with
    // only its kty, since it has neither id nor value.
    const licence = await integration.requestLicense(bytes("{}"), signal());
    expect(JSON.parse(Buffer.from(licence).toString())).toEqual({
      keys: [{ kty: "oct", kid: "a2lk", k: "a2V5" }, { kty: "oct" }],
    });
    expect(await integration.requestCertificate(bytes("x"), signal())).toEqual(new Uint8Array(0));
    expect(h.network.requests).toEqual([]);
  });
});

describe("bad configuration and failing servers", () => {
  // The loose record type lets the rows below pass values the real option types would reject, as
  // settings read from JSON may.
  const widevine = (block: Record<string, unknown>) =>
    new WidevineIntegration({ widevine: block }, undefined, h.network);

  it.each([
    ["no licence URL", {}, 7003, "The license request URL has not been correctly configured."],
    [
      "a licence URL under a key of the wrong letter case",
      { licenseAcquisitionUrl: "https://l.example/" },
      7003,
      "The license request URL has not been correctly configured.",
    ],
    [
      "an empty licence URL",
      { licenseAcquisitionURL: "" },
      7003,
      "The license request URL has not been correctly configured.",
    ],
    [
      "a licence URL that is not text",
      { licenseAcquisitionURL: 42 },
      7003,
      "The license request URL has not been correctly configured.",
    ],
    [
      "a licence URL that is not a URL, with query parameters",
      { licenseAcquisitionURL: "no url", queryParameters: { a: 1 } },
      7003,
      "The license request URL has not been correctly configured.",
    ],
    [
      "headers that are not a record",
      { licenseAcquisitionURL: "https://l.example/", headers: "X-A: 1" },
      7003,
      "Invalid widevine configuration: headers must be an object of header values.",
    ],
    [
      "a header value that is an object",
      { licenseAcquisitionURL: "https://l.example/", headers: { a: { b: 1 } } },
      7003,
      "Invalid widevine configuration: headers must be an object of header values.",
    ],
    [
      "a header name HTTP does not allow",
      { licenseAcquisitionURL: "https://l.example/", headers: { "a\r\nb": "1" } },
      7003,
      "Invalid widevine configuration: headers must be an object of valid header names.",
    ],
    [
      "query parameters that are a list",
      { licenseAcquisitionURL: "https://l.example/", queryParameters: ["a"] },
      7003,
      "Invalid widevine configuration: queryParameters must be an object of values.",
    ],
  ])("%s gives %i", async (_name, block, code, message) => {
    const error = await failureOf(widevine(block).requestLicense(Uint8Array.of(1), signal()));
    expect(error).toBeInstanceOf(ContentProtectionError);
    expect([error.code, error.message]).toEqual([code, message]);
    // A configuration error has to surface before anything is sent, so each row also expects an
    // untouched request list.
    expect(h.network.requests).toEqual([]);
  });

  it.each([
    ["a refused status", "/status/403", 403],
    ["a server error", "/status/503", 503],
  ])("fails %s with 7007 and its status", async (_name, path, status) => {
    // The error must carry the requested URL and the HTTP status, so that 403 and 503, which share
    // code 7007 and the message, can still be told apart.
    const url = h.origin.url(path);
    const error = await failureOf(
      widevine({ licenseAcquisitionURL: url }).requestLicense(Uint8Array.of(1), signal()),
    );
    expect([error.code, error.message, error.url, error.status]).toEqual([
      7007,
      "Error during license server request",
      url,
      status,
    ]);
  });

  it("fails ClearKey without URL and without keys, and keys that are not a list", async () => {
    // The second block has a keys value, but a string is not a list, so it counts as a
    // configuration error just like having neither keys nor URL.
    for (const block of [{ headers: {} }, { keys: "k" }] as KeySystemOptions[]) {
      const error = await failureOf(
        new ClearKeyIntegration({ clearkey: block }, undefined, h.network).requestLicense(
          Uint8Array.of(1),
          signal(),
        ),
      );
      expect(error.code).toBe(7003);
    }
  });

  it("passes an abort through untouched and sends nothing further", async () => {
    const controller = new AbortController();
    const pending = widevine({ licenseAcquisitionURL: h.server.url("/hang") }).requestLicense(
      Uint8Array.of(1),
      controller.signal,
    );
    // Waits until the request is really under way; aborting earlier could end the call before it
    // reached the network and would test something else.
    await vi.waitFor(() => expect(h.network.requests).toHaveLength(1));
    controller.abort();
    // The abort keeps its own error name and is not wrapped as a 7007 server failure, so callers
    // can tell a cancelled request from a failed one.
    expect((await failureOf(pending)).name).toBe("AbortError");
  });
});

describe("logging", () => {
  it("never writes licence queries, tokens or bodies, even when switched on", async () => {
    // Turns on every log tag. With logging off, the absence of secrets in the console would prove
    // nothing.
    vi.spyOn(logger, "isTagEnabled").mockReturnValue(true);
    try {
      const integration = new WidevineIntegration(
        {
          widevine: {
            licenseAcquisitionURL: h.origin.url("/licence/widevine?token=secret-1"),
            headers: { Authorization: "secret-2" },
          },
        },
        undefined,
        h.network,
      );
      await integration.requestLicense(writeWidevineChallenge(challengeFor()), signal());
      const lines = h.virtual.console.entries.map((entry) => entry.args.join(" "));
      // Shows first that the licence path was logged at all, so that the negative check after it
      // cannot pass on an empty console.
      expect(lines.join("\n")).toContain("/licence/widevine");
      expect(lines.join("\n")).not.toMatch(/secret|token=/);
    } finally {
      // In the finally block so that a failed expectation does not leave logging switched on for
      // later tests.
      vi.restoreAllMocks();
    }
    // Credentials, query and fragment are dropped, while host, port and path stay; text that does
    // not parse is replaced by a fixed phrase rather than echoed.
    expect(urlForLog("https://user:pw@l.example:8443/path?token=t#frag")).toBe("https://l.example:8443/path");
    expect(urlForLog("not a url")).toBe("(invalid URL)");
  });
});
