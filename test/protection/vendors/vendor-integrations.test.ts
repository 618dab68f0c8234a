/*
 * Runs the vendors' licence integrations against a licence origin and checks what they send and
 * what they make of the answer: a licence, a content id, a header or an error. Table rows hold
 * builder functions that receive a URL function, so an integration is made while its test runs.
 * The request recorded under a route is then compared with the row. A Widevine or PlayReady
 * message and the licence that answers it are tied by one challenge nonce, so both come from the
 * same challenge object. The last blocks cover failures and the Titanium Widevine gate, where the
 * order of calls matters.
 */
import { describe, expect, it } from "vitest";
import { AbortController } from "../../../src/foundation/abort.js";
import type { AbortSignal } from "../../../src/foundation/abort.js";
import type { ContentProtectionConfiguration } from "../../../src/protection/content-protection-config.js";
import { expandKeyOsConfiguration } from "../../../src/protection/content-protection-config.js";
import type { FairPlayKeySystemEntry } from "../../../src/protection/integrations/fairplay-integration.js";
import type { FairPlayIntegration } from "../../../src/protection/integrations/fairplay-integration.js";
import type {
  KeySystemIntegration,
  NetworkClient,
} from "../../../src/protection/integrations/key-system-integration.js";
import { PlayReadyIntegration } from "../../../src/protection/integrations/playready-integration.js";
import { DefaultWidevineIntegration } from "../../../src/protection/integrations/widevine-integration.js";
import {
  AxinomFairPlayIntegration,
  AxinomPlayReadyIntegration,
  AxinomWidevineIntegration,
} from "../../../src/protection/vendors/axinom.js";
import { AzureFairPlayIntegration, AzureWidevineIntegration } from "../../../src/protection/vendors/azure.js";
import {
  ConaxFairPlayIntegration,
  ConaxPlayReadyIntegration,
  ConaxWidevineIntegration,
} from "../../../src/protection/vendors/conax.js";
import {
  DrmTodayFairPlayIntegration,
  DrmTodayPlayReadyIntegration,
  DrmTodayWidevineIntegration,
} from "../../../src/protection/vendors/drmtoday.js";
import {
  ComcastFairPlayIntegration,
  EzdrmFairPlayIntegration,
  ExpressPlayFairPlayIntegration,
  KeyOsFairPlayIntegration,
  UplynkFairPlayIntegration,
  VerimatrixFairPlayIntegration,
  VimondFairPlayIntegration,
} from "../../../src/protection/vendors/fairplay-vendors.js";
import {
  IrdetoFairPlayIntegration,
  IrdetoPlayReadyIntegration,
  IrdetoWidevineIntegration,
} from "../../../src/protection/vendors/irdeto.js";
import {
  TitaniumFairPlayIntegration,
  TitaniumPlayReadyIntegration,
  TitaniumWidevineIntegration,
} from "../../../src/protection/vendors/titanium.js";
import { vendorEndpoints } from "../../../src/protection/vendors/vendor-endpoints.js";
import {
  VudrmFairPlayIntegration,
  VudrmPlayReadyIntegration,
  VudrmWidevineIntegration,
} from "../../../src/protection/vendors/vudrm.js";
import {
  XstreamFairPlayIntegration,
  XstreamPlayReadyIntegration,
  XstreamWidevineIntegration,
} from "../../../src/protection/vendors/xstream.js";
import {
  readPlayReadyLicence,
  readWidevineLicence,
  writePlayReadyChallenge,
  writePlayReadyKeyMessage,
  writeWidevineChallenge,
} from "../../../src/reference-host/device/stand-in-drm-formats.js";
import type { ReceivedLicenceRequest } from "../../../src/reference-host/network/licence-server.js";
import {
  REFUSED_CREDENTIAL,
  STAND_IN_FAIRPLAY_CERTIFICATE,
  standInCkc,
} from "../../../src/reference-host/network/licence-server.js";
import { KEY, KID, challengeFor, failureOf, useLicenceServer } from "../licence-harness.js";

/**
 * The tables read h.origin and h.network inside functions, so the lookups happen while a test runs
 * and not while the describe blocks collect their rows. Keep new rows lazy in the same way.
 */
const h = useLicenceServer();
/**
 * Makes a new signal per call and drops its controller, so nothing can abort it. An AbortError in
 * these tests therefore has another cause, such as dispose.
 */
const signal = (): AbortSignal => new AbortController().signal;
/**
 * A string is encoded as its UTF-8 bytes, while a byte array is taken as it is.
 */
const b64 = (bytes: Uint8Array | string): string => Buffer.from(bytes).toString("base64");
/**
 * The result is compared as text, so the order of properties counts: the same fields written in
 * another order give different base64.
 */
const b64Json = (value: unknown): string => b64(JSON.stringify(value));
/**
 * Latin-1 maps each byte to one character, so binary bodies compare without loss; byte 0xfb, for
 * instance, stays one character where UTF-8 decoding would replace it. A request that was not
 * received reads as an empty body.
 */
const text = (request: ReceivedLicenceRequest | undefined): string =>
  Buffer.from(request?.body ?? []).toString("latin1");

/**
 * A builder takes the URL function as its argument, because the server's address is known only
 * once the origin runs.
 */
type Build<I> = (url: (path: string) => string) => I;
/**
 * Narrowed to two methods so that Widevine and PlayReady integrations fit the same row type; the
 * PlayReady table uses it as well.
 */
type WidevineLike = Pick<KeySystemIntegration, "requestLicense" | "keySessionOptions">;

/**
 * These bytes encode to +/8QIDA= in base64, which holds all three characters that form encoding
 * has to escape. A body that escapes them reads %2B%2F8QIDA%3D, so an integration that escapes and
 * one that does not cannot be mistaken for each other.
 */
const SPC = Uint8Array.of(0xfb, 0xff, 0x10, 0x20, 0x30);

/** What a vendor row expects of the request that reached the server. */
interface Expected {
  /**
   * The path the origin files requests under, without the query. It picks the right request when
   * an exchange makes more than one, such as a ticket and then a licence.
   */
  readonly route: string;
  /**
   * The path together with its query string, without scheme or host, so parameter order and
   * escaping are part of the check.
   */
  readonly url: string;
  /**
   * Headers that must be present with exactly these values. Others on the request are ignored,
   * since the HTTP client adds its own.
   */
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * The whole body as Latin-1 text, compared exactly. For JSON bodies this fixes the order of the
   * properties too.
   */
  readonly body: string;
}

/**
 * Compares the latest request on the expected route with the row. It has to run after the
 * integration's call has settled, because it reads what the origin has recorded and does not wait.
 */
function expectRequest(expected: Expected): void {
  // Comes first so that a request the origin turned down shows the refusal itself instead of a
  // confusing mismatch further down.
  expect(h.origin.refusals).toEqual([]);
  // Gives undefined when nothing reached the route; the optional chaining below then turns that
  // into a failed method check rather than a thrown TypeError.
  const received = h.origin.last(expected.route);
  expect(received?.method).toBe("POST");
  expect(received?.url).toBe(expected.url);
  for (const [name, value] of Object.entries(expected.headers ?? {})) {
    // Node keeps received header names in lower case, so the row's spelling is lowered before the
    // lookup. The second argument puts the header's name in the failure message.
    expect(received?.headers[name.toLowerCase()], name).toBe(value);
  }
  expect(text(received)).toBe(expected.body);
}

/**
 * The three fields Titanium needs when no auth token is given. Their values reappear in latens, so
 * the two must change together.
 */
const registration = { accountName: "acct", customerName: "cust", portalId: "portal" };
/**
 * Builds the registration record expected from the values in registration. Most uses encode it to
 * base64 before comparing, so the order matters: CustomerName comes before AccountName, and the
 * DRM fields follow DeviceType in the order the caller wrote them.
 */
const latens = (drm: { DRMProvider: string; DRMVersion: string; DRMType: string }) => ({
  CustomerName: "cust",
  AccountName: "acct",
  PortalId: "portal",
  DeviceInfo: { FormatVersion: "1", DeviceType: "PC", ...drm },
});
/**
 * The header is plain JSON text, not base64. The argument changes one field, so Widevine gives a
 * DrmClientType of Widevine-HTML5; token and device id must match the Conax rows' cx-token and
 * dev-1.
 */
const conaxHeader = (drm: string) =>
  JSON.stringify({
    Version: "1.0.0",
    CxAuthenticationDataToken: "cx-token",
    CxClientInfo: {
      DeviceType: "Browser",
      DrmClientType: `${drm}-HTML5`,
      DrmClientVersion: "1.0.0",
      CxDeviceId: "dev-1",
    },
  });

describe("Widevine vendors", () => {
  // One challenge serves all rows of this block. Its nonce is needed again to read the licence, so
  // a message made from another challenge would not match.
  const challenge = challengeFor();
  const message = writeWidevineChallenge(challenge);
  // Name, builder and expected request. In the Irdeto row the unset CRM id still appears as an
  // empty CrmId= parameter. The Xstream row configures a ticket server but no licence URL, and its
  // body carries the ticket-1 that the ticket server hands out. VUDRM sends the message as a JSON
  // array of byte values, while Titanium wraps it in base64 twice, once as the payload and once as
  // the whole body.
  const rows: [string, Build<WidevineLike>, (url: (p: string) => string) => Expected][] = [
    [
      "titanium with an auth token",
      (url) =>
        new TitaniumWidevineIntegration(
          { authToken: "auth-1", widevine: { licenseAcquisitionURL: url("/titanium/widevine") } },
          undefined,
          h.network,
        ),
      () => ({
        route: "/titanium/widevine",
        url: "/titanium/widevine",
        body: b64Json({ AuthToken: "auth-1", Payload: b64(message) }),
      }),
    ],
    [
      "titanium with the device registration",
      (url) =>
        new TitaniumWidevineIntegration(
          { ...registration, widevine: { licenseAcquisitionURL: url("/titanium/widevine") } },
          undefined,
          h.network,
        ),
      () => ({
        route: "/titanium/widevine",
        url: "/titanium/widevine",
        body: b64Json({
          LatensRegistration: latens({ DRMProvider: "Google", DRMVersion: "1.4.8.86", DRMType: "Widevine" }),
          Payload: b64(message),
        }),
      }),
    ],
    [
      "vudrm",
      (url) =>
        new VudrmWidevineIntegration(
          { token: "vu-1", widevine: { licenseAcquisitionURL: url("/vudrm/widevine") } },
          undefined,
          h.network,
        ),
      () => ({
        route: "/vudrm/widevine",
        url: "/vudrm/widevine",
        body: JSON.stringify({ token: "vu-1", drm_info: [...message] }),
      }),
    ],
    [
      "irdeto",
      (url) =>
        new IrdetoWidevineIntegration(
          {
            accountId: "acc",
            contentId: "c1",
            sessionId: "s1",
            ticket: "t1",
            widevine: { licenseAcquisitionURL: url("/irdeto/widevine") },
          },
          undefined,
          h.network,
        ),
      () => ({
        route: "/irdeto/widevine",
        url: "/irdeto/widevine?SessionId=s1&Ticket=t1&CrmId=&AccountId=acc&ContentId=c1",
        body: Buffer.from(message).toString("latin1"),
      }),
    ],
    [
      "conax",
      (url) =>
        new ConaxWidevineIntegration(
          {
            token: "cx-token",
            deviceId: "dev-1",
            widevine: { licenseAcquisitionURL: url("/conax/widevine") },
          },
          undefined,
          h.network,
        ),
      () => ({
        route: "/conax/widevine",
        url: "/conax/widevine",
        headers: { "Conax-Custom-Data": conaxHeader("Widevine") },
        body: Buffer.from(message).toString("latin1"),
      }),
    ],
    [
      "drmtoday with a token",
      (url) =>
        new DrmTodayWidevineIntegration(
          { token: "dt-1", widevine: { licenseAcquisitionURL: url("/drmtoday/widevine") } },
          undefined,
          h.network,
        ),
      () => ({
        route: "/drmtoday/widevine",
        url: "/drmtoday/widevine",
        headers: { "x-dt-auth-token": "dt-1" },
        body: Buffer.from(message).toString("latin1"),
      }),
    ],
    [
      "drmtoday with merchant, session and user",
      (url) =>
        new DrmTodayWidevineIntegration(
          {
            merchant: "m",
            sessionId: "s",
            userId: "u",
            widevine: { licenseAcquisitionURL: url("/drmtoday/widevine") },
          },
          undefined,
          h.network,
        ),
      () => ({
        route: "/drmtoday/widevine",
        url: "/drmtoday/widevine",
        headers: { "dt-custom-data": b64Json({ userId: "u", sessionId: "s", merchant: "m" }) },
        body: Buffer.from(message).toString("latin1"),
      }),
    ],
    [
      "azure",
      (url) =>
        new AzureWidevineIntegration(
          { token: "az-1", widevine: { licenseAcquisitionURL: url("/azure/widevine") } },
          undefined,
          h.network,
        ),
      () => ({
        route: "/azure/widevine",
        url: "/azure/widevine",
        headers: { Authorization: "Bearer az-1" },
        body: Buffer.from(message).toString("latin1"),
      }),
    ],
    [
      "xstream, through a ticket",
      (url) =>
        new XstreamWidevineIntegration(
          { ticketAcquisitionURL: url("/xstream/ticket"), streamId: "st-1", sessionId: "xs-1", widevine: {} },
          undefined,
          h.network,
        ),
      () => ({
        route: "/xstream/widevine",
        url: "/xstream/widevine",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ payload: b64(message), ticket: "ticket-1" }),
      }),
    ],
    [
      "axinom",
      (url) =>
        new AxinomWidevineIntegration(
          { token: "ax-1", widevine: { licenseAcquisitionURL: url("/axinom/widevine") } },
          undefined,
          h.network,
        ),
      () => ({
        route: "/axinom/widevine",
        url: "/axinom/widevine",
        headers: { "X-AxDRM-Message": "ax-1" },
        body: Buffer.from(message).toString("latin1"),
      }),
    ],
    [
      "keyos, with its custom data as a header",
      (url) =>
        new DefaultWidevineIntegration(
          expandKeyOsConfiguration({
            integration: "keyos",
            customdata: "kc-1",
            widevine: { licenseAcquisitionURL: url("/keyos/widevine") },
          }),
          undefined,
          h.network,
        ),
      () => ({
        route: "/keyos/widevine",
        url: "/keyos/widevine",
        headers: { customData: "kc-1" },
        body: Buffer.from(message).toString("latin1"),
      }),
    ],
  ];

  it.each(rows)(
    "%s: the request has the vendor's shape and the answer is unwrapped into the licence",
    async (_name, build, expected) => {
      // Built here and not in the table, since the address of the origin and the network client
      // are read at this point.
      const integration = build((path) => h.origin.url(path));
      const licence = await integration.requestLicense(message, signal());
      expectRequest(expected((path) => h.origin.url(path)));
      // Reading the licence with the nonce proves that the vendor's wrapping is gone and that the
      // answer belongs to this message. The map must hold the one key and nothing more.
      expect(readWidevineLicence(licence, challenge.nonce)).toEqual(new Map([[KID, KEY]]));
    },
  );

  // The ticket request has a test of its own because the table checks the licence route, where
  // just the finished ticket shows.
  it("asks the Xstream ticket server with the stream, licence type and session", async () => {
    const integration = new XstreamWidevineIntegration(
      {
        ticketAcquisitionURL: h.origin.url("/xstream/ticket"),
        streamId: "st-1",
        sessionId: "xs-1",
        fairplay: { licenseType: "persistent" },
      },
      undefined,
      h.network,
    );
    // One call makes two requests, first for the ticket and then for the licence. The check below
    // names the ticket route and so finds the earlier of them.
    await integration.requestLicense(message, signal());
    expectRequest({
      route: "/xstream/ticket",
      url: "/xstream/ticket",
      headers: { "Cache-Control": "no-cache", "Content-Type": "application/json", XSSESSION: "xs-1" },
      // A FairPlay block asking for persistent licences makes the Widevine ticket persistent too.
      body: JSON.stringify({ drmType: "widevine_modular", licenseType: "persistent", streamId: "st-1" }),
    });
  });

  // Asks the integrations for their licence URL without requesting a licence, so no vendor host is
  // contacted.
  it("uses each vendor's own licence server when the source names none", () => {
    // The KeyOS FairPlay constructor takes the key system entry as an extra first argument, hence
    // its two empty objects where the others have one.
    const cases: [KeySystemIntegration, string][] = [
      [new VudrmWidevineIntegration({ token: "t" }, undefined, h.network), vendorEndpoints.vudrmWidevine],
      [new IrdetoWidevineIntegration({}, undefined, h.network), vendorEndpoints.irdetoWidevine],
      [new ConaxWidevineIntegration({}, undefined, h.network), vendorEndpoints.conaxWidevine],
      [new DrmTodayWidevineIntegration({}, undefined, h.network), vendorEndpoints.drmTodayWidevine],
      [new VudrmPlayReadyIntegration({}, undefined, h.network), vendorEndpoints.vudrmPlayReady],
      [new DrmTodayPlayReadyIntegration({}, undefined, h.network), vendorEndpoints.drmTodayPlayReady],
      [new KeyOsFairPlayIntegration({}, {}, undefined, h.network), vendorEndpoints.keyOsFairPlay],
    ];
    for (const [integration, endpoint] of cases) expect(integration.licenseUrl()).toBe(endpoint);
    // The other half of the rule: a licence URL in the source wins over the vendor's endpoint.
    expect(
      new VudrmWidevineIntegration(
        { widevine: { licenseAcquisitionURL: "https://own/" } },
        undefined,
        h.network,
      ).licenseUrl(),
    ).toBe("https://own/");
  });

  // The token and device id would be enough to generate the header, so this shows that a header
  // set by the source takes precedence over the generated one.
  it("keeps a configured Conax-Custom-Data header", () => {
    const integration = new ConaxWidevineIntegration(
      { token: "cx-token", deviceId: "dev-1", widevine: { headers: { "Conax-Custom-Data": "own" } } },
      undefined,
      h.network,
    );
    // Reads the headers directly from the integration; no request is sent.
    expect(integration.requestHeaders().get("Conax-Custom-Data")).toBe("own");
  });
});

describe("PlayReady vendors", () => {
  const challenge = challengeFor();
  // The key message is the challenge inside PlayReady's XML envelope. The integrations receive
  // this form and have to take the challenge out again.
  const message = writePlayReadyKeyMessage(writePlayReadyChallenge(challenge));
  // The same challenge without the envelope, which is what the server should get. Both lines must
  // use one challenge object, or the bodies would differ.
  const soap = writePlayReadyChallenge(challenge);
  // The expected requests are plain objects here, as they hold fixed paths only. Titanium V2 and
  // V3 send the same body, and V3 adds the registration as a header. Irdeto's query leaves out
  // SessionId and Ticket, where the Widevine row with a session has both. The two DRMtoday rows
  // differ in the wrapped query parameter, which makes the server answer in JSON, so both forms of
  // answer must end in the same licence.
  const rows: [string, Build<WidevineLike>, Expected][] = [
    [
      "titanium V2",
      (url) =>
        new TitaniumPlayReadyIntegration(
          { ...registration, playready: { licenseAcquisitionURL: url("/titanium/playready") } },
          undefined,
          h.network,
        ),
      { route: "/titanium/playready", url: "/titanium/playready", body: soap },
    ],
    [
      "titanium V3, with the registration header",
      (url) =>
        new TitaniumPlayReadyIntegration(
          { ...registration, version: "3", playready: { licenseAcquisitionURL: url("/titanium/playready") } },
          undefined,
          h.network,
        ),
      {
        route: "/titanium/playready",
        url: "/titanium/playready",
        headers: {
          "X-TITANIUM-DRM-CDATA": b64Json({
            LatensRegistration: latens({ DRMProvider: "Microsoft", DRMVersion: "3", DRMType: "Playready" }),
          }),
        },
        body: soap,
      },
    ],
    [
      "vudrm",
      (url) =>
        new VudrmPlayReadyIntegration(
          { token: "vu-1", playready: { licenseAcquisitionURL: url("/vudrm/playready") } },
          undefined,
          h.network,
        ),
      { route: "/vudrm/playready", url: "/vudrm/playready?token=vu-1", body: soap },
    ],
    [
      "irdeto",
      (url) =>
        new IrdetoPlayReadyIntegration(
          {
            crmId: "crm",
            accountId: "acc",
            contentId: "c1",
            playready: { licenseAcquisitionURL: url("/irdeto/playready") },
          },
          undefined,
          h.network,
        ),
      {
        route: "/irdeto/playready",
        url: "/irdeto/playready?CrmId=crm&AccountId=acc&ContentId=c1",
        body: soap,
      },
    ],
    [
      "conax",
      (url) =>
        new ConaxPlayReadyIntegration(
          {
            token: "cx-token",
            deviceId: "dev-1",
            playready: { licenseAcquisitionURL: url("/conax/playready") },
          },
          undefined,
          h.network,
        ),
      {
        route: "/conax/playready",
        url: "/conax/playready",
        headers: { "Conax-Custom-Data": conaxHeader("PlayReady") },
        body: soap,
      },
    ],
    [
      "drmtoday, answered as XML",
      (url) =>
        new DrmTodayPlayReadyIntegration(
          { token: "dt-1", playready: { licenseAcquisitionURL: url("/drmtoday/playready") } },
          undefined,
          h.network,
        ),
      {
        route: "/drmtoday/playready",
        url: "/drmtoday/playready",
        headers: { "x-dt-auth-token": "dt-1" },
        body: soap,
      },
    ],
    [
      "drmtoday, answered in JSON",
      (url) =>
        new DrmTodayPlayReadyIntegration(
          { token: "dt-1", playready: { licenseAcquisitionURL: url("/drmtoday/playready?wrapped") } },
          undefined,
          h.network,
        ),
      {
        route: "/drmtoday/playready",
        url: "/drmtoday/playready?wrapped",
        headers: { "x-dt-auth-token": "dt-1" },
        body: soap,
      },
    ],
    [
      "xstream, through a ticket",
      (url) =>
        new XstreamPlayReadyIntegration(
          { ticketAcquisitionURL: url("/xstream/ticket"), streamId: "st-1" },
          undefined,
          h.network,
        ),
      {
        route: "/xstream/playready",
        url: "/xstream/playready",
        headers: { Ticket: "ticket-1", "Content-Type": "text/xml" },
        body: soap,
      },
    ],
    [
      "axinom",
      (url) =>
        new AxinomPlayReadyIntegration(
          { token: "ax-1", playready: { licenseAcquisitionURL: url("/axinom/playready") } },
          undefined,
          h.network,
        ),
      {
        route: "/axinom/playready",
        url: "/axinom/playready",
        headers: { "X-AxDRM-Message": "ax-1" },
        body: soap,
      },
    ],
    [
      "keyos",
      (url) =>
        new PlayReadyIntegration(
          expandKeyOsConfiguration({
            integration: "keyos",
            playready: { customdata: "kc-2", licenseAcquisitionURL: url("/keyos/playready") },
          }),
          undefined,
          h.network,
        ),
      { route: "/keyos/playready", url: "/keyos/playready", headers: { customData: "kc-2" }, body: soap },
    ],
  ];

  it.each(rows)(
    "%s: the request has the vendor's shape and the answer is the licence",
    async (_name, build, expected) => {
      const integration = build((path) => h.origin.url(path));
      // Takes the enveloped message, while the rows expect the bare challenge as the body, so the
      // unwrapping is tested along with the request.
      const licence = await integration.requestLicense(message, signal());
      expectRequest(expected);
      // Holds for the XML and the JSON answers alike: whatever the vendor wrapped around it, the
      // result must parse as the licence for this nonce.
      expect(readPlayReadyLicence(licence, challenge.nonce)).toEqual(new Map([[KID, KEY]]));
    },
  );

  // This data travels through the CDM and not in the licence request, so it is read from the key
  // session options.
  it("gives Titanium's registration to the CDM as custom data", async () => {
    // The version is a number here and the string 3 in the table above; both have to end up as the
    // string 3 in DRMVersion.
    const integration = new TitaniumPlayReadyIntegration(
      { ...registration, version: 3 },
      undefined,
      h.network,
    );
    const options = await integration.keySessionOptions(new Uint8Array(0), signal());
    // The CDM data is UTF-16 little-endian XML, so decoding it as UTF-8 would put a null character
    // after each letter and the pattern below would not match.
    const record = Buffer.from(options.playReadyCdmData ?? []).toString("utf16le");
    // Captures the text up to the next angle bracket. Without a CustomData element the result is
    // an empty string, and JSON.parse then fails the test.
    const customData = /<CustomData encoding="base64encoded">([^<]*)</.exec(record)?.[1] ?? "";
    // Two layers of base64 come off here: the outer one belongs to the CustomData element, the
    // inner one is Titanium's own encoding of the JSON.
    const inner = Buffer.from(Buffer.from(customData, "base64").toString("utf8"), "base64").toString("utf8");
    // Compares parsed objects, so the order of the properties does not matter here, unlike in the
    // header check for V3.
    expect(JSON.parse(inner)).toEqual({
      LatensRegistration: latens({ DRMProvider: "Microsoft", DRMVersion: "3", DRMType: "Playready" }),
    });
  });
});

/**
 * One FairPlay vendor's case. It has more fields than the other tables because FairPlay adds a
 * content id from the key URI and, for some vendors, a certificate request.
 */
interface FairPlayRow {
  /**
   * Fills the $name placeholder in the test title.
   */
  readonly name: string;
  /**
   * Typed as the full FairPlay integration because the test calls requestCertificate too, which
   * the narrower type of the other tables leaves out.
   */
  readonly build: Build<FairPlayIntegration>;
  /** The key URI of the stream. */
  readonly skd: string;
  readonly contentId: string;
  /**
   * The licence request after the content id is known. The rows pin each vendor's escaping:
   * Comcast's token a&b=c becomes a%26b%3Dc and the space in acc 15 becomes a plus sign, while the
   * DRMtoday body turns the space in asset 8 into %20.
   */
  readonly expected: Expected;
  /** The content id the server binds the CKC to. */
  readonly ckcContentId?: string;
  /**
   * Set where the certificate request should be tested; without it the test skips that step. The
   * url includes the query, such as the accountId and the empty applicationId that Irdeto adds.
   */
  readonly certificate?: { readonly route: string; readonly url: string };
}

/**
 * Turns a FairPlay integration class and a configuration into a builder. The parameter type spells
 * out the constructor shape the classes share, with the key system entry in front of the
 * configuration.
 */
function fairPlay(
  Integration: new (
    entry: FairPlayKeySystemEntry,
    configuration: ContentProtectionConfiguration,
    defaultKeyId: string | undefined,
    network: NetworkClient,
  ) => FairPlayIntegration,
  configuration: (url: (path: string) => string) => ContentProtectionConfiguration,
): Build<FairPlayIntegration> {
  // Passes an empty entry and no default key id, so the content id has to come from the key URI or
  // the configuration. The network client is read when the builder runs.
  return (url) => new Integration({}, configuration(url), undefined, h.network);
}

describe("FairPlay vendors", () => {
  // The form body with both values escaped. For asset-5 it reads
  // spc=%2B%2F8QIDA%3D&assetId=asset-5. The KeyOS row writes its body out by hand because that
  // vendor's base64 is sent unescaped.
  const form = (contentId: string) =>
    `spc=${encodeURIComponent(b64(SPC))}&assetId=${encodeURIComponent(contentId)}`;
  // The key URIs show where each vendor keeps its content id: EZDRM between semicolons,
  // ExpressPlay in the host, Verimatrix after the slash, Uplynk in the b parameter, several others
  // after the question mark. Conax stores it in base64, so the row encodes conax-asset and adds
  // ?x=1, which must be dropped. Irdeto's ckcContentId is the key id k-7 and Comcast's is the
  // release id rel-15, neither of which is the content id.
  const rows: FairPlayRow[] = [
    {
      name: "ezdrm",
      build: fairPlay(EzdrmFairPlayIntegration, (url) => ({
        fairplay: { licenseAcquisitionURL: url("/ezdrm/fairplay") },
      })),
      skd: "skd://fps.example;asset-9;x",
      contentId: "asset-9",
      expected: {
        route: "/ezdrm/fairplay",
        url: "/ezdrm/fairplay?p1=1767225600000",
        headers: { "Content-Type": "application/octet-stream" },
        body: Buffer.from(SPC).toString("latin1"),
      },
    },
    {
      name: "vudrm",
      build: fairPlay(VudrmFairPlayIntegration, (url) => ({
        token: "vu-1",
        fairplay: {
          licenseAcquisitionURL: url("/vudrm/fairplay"),
          certificateURL: url("/vudrm/fairplay-certificate"),
        },
      })),
      skd: "skd://vu?content-4",
      contentId: "content-4",
      ckcContentId: "content-4",
      expected: {
        route: "/vudrm/fairplay",
        url: "/vudrm/fairplay",
        headers: { "Content-Type": "application/json", "x-vudrm-token": "vu-1" },
        body: JSON.stringify({ token: "vu-1", contentId: "content-4", payload: b64(SPC) }),
      },
      certificate: { route: "/vudrm/fairplay-certificate", url: "/vudrm/fairplay-certificate" },
    },
    {
      name: "verimatrix",
      build: fairPlay(VerimatrixFairPlayIntegration, (url) => ({
        fairplay: { licenseAcquisitionURL: url("/verimatrix/fairplay") },
      })),
      skd: "skd://vmx/asset-5",
      contentId: "asset-5",
      ckcContentId: "asset-5",
      expected: {
        route: "/verimatrix/fairplay",
        url: "/verimatrix/fairplay",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: form("asset-5"),
      },
    },
    {
      name: "titanium",
      build: fairPlay(TitaniumFairPlayIntegration, (url) => ({
        authToken: "auth-2",
        fairplay: { licenseAcquisitionURL: url("/titanium/fairplay") },
      })),
      skd: "skd://ti?asset-6",
      contentId: "asset-6",
      expected: {
        route: "/titanium/fairplay",
        url: "/titanium/fairplay",
        headers: { "Content-Type": "application/json" },
        body: b64Json({ AuthToken: "auth-2", Payload: b64(SPC) }),
      },
    },
    {
      name: "irdeto",
      build: fairPlay(IrdetoFairPlayIntegration, (url) => ({
        accountId: "acc",
        contentId: "c-7",
        keyId: "k-7",
        fairplay: {
          licenseAcquisitionURL: url("/irdeto/fairplay"),
          certificateURL: url("/irdeto/fairplay-certificate"),
        },
      })),
      skd: "skd://ignored",
      contentId: "c-7",
      ckcContentId: "k-7",
      expected: {
        route: "/irdeto/fairplay",
        url: "/irdeto/fairplay?CrmId=&AccountId=acc&ContentId=c-7&KeyId=k-7",
        headers: { "Content-Type": "application/octet-stream" },
        body: Buffer.from(SPC).toString("latin1"),
      },
      certificate: {
        route: "/irdeto/fairplay-certificate",
        url: "/irdeto/fairplay-certificate?accountId=acc&applicationId=",
      },
    },
    {
      name: "conax",
      build: fairPlay(ConaxFairPlayIntegration, (url) => ({
        token: "cx-token",
        deviceId: "dev-1",
        fairplay: {
          licenseAcquisitionURL: url("/conax/fairplay"),
          certificateURL: url("/certificate/fairplay"),
        },
      })),
      skd: `skd://${b64("conax-asset")}?x=1`,
      contentId: "conax-asset",
      expected: {
        route: "/conax/fairplay",
        url: "/conax/fairplay",
        headers: { "Conax-Custom-Data": conaxHeader("FairPlay") },
        body: Buffer.from(SPC).toString("latin1"),
      },
    },
    {
      name: "keyos",
      build: fairPlay(KeyOsFairPlayIntegration, (url) =>
        expandKeyOsConfiguration({
          integration: "keyos",
          customdata: "kc-3",
          fairplay: { licenseAcquisitionURL: url("/keyos/fairplay") },
        }),
      ),
      skd: "skd://0123456789abcdef0123456789abcdefXYZ",
      // The 34 characters after the scheme.
      contentId: "0123456789abcdef0123456789abcdefXY",
      ckcContentId: "0123456789abcdef0123456789abcdefXY",
      expected: {
        route: "/keyos/fairplay",
        url: "/keyos/fairplay",
        headers: { customData: "kc-3" },
        body: `spc=${b64(SPC)}&assetId=0123456789abcdef0123456789abcdefXY`,
      },
    },
    {
      name: "drmtoday, persistent",
      build: fairPlay(DrmTodayFairPlayIntegration, (url) => ({
        token: "dt-1",
        fairplay: { licenseAcquisitionURL: url("/drmtoday/fairplay"), licenseType: "persistent" },
      })),
      skd: "skd://drmtoday?asset 8",
      contentId: "asset 8",
      ckcContentId: "asset 8",
      expected: {
        route: "/drmtoday/fairplay",
        url: "/drmtoday/fairplay",
        headers: { "x-dt-auth-token": "dt-1" },
        body: `spc=${encodeURIComponent(b64(SPC))}&asset%208&offline=true`,
      },
    },
    {
      name: "expressplay",
      build: fairPlay(ExpressPlayFairPlayIntegration, (url) => ({
        fairplay: { licenseAcquisitionURL: url("/expressplay/fairplay") },
      })),
      skd: "skd://content-host.example/path",
      contentId: "content-host.example",
      expected: {
        route: "/expressplay/fairplay",
        url: "/expressplay/fairplay",
        headers: { "Content-Type": "application/octet-stream" },
        body: Buffer.from(SPC).toString("latin1"),
      },
    },
    {
      name: "azure",
      build: fairPlay(AzureFairPlayIntegration, (url) => ({
        token: "az-2",
        fairplay: { licenseAcquisitionURL: url("/azure/fairplay") },
      })),
      skd: "skd://az?asset-10",
      contentId: "asset-10",
      ckcContentId: "asset-10",
      expected: {
        route: "/azure/fairplay",
        url: "/azure/fairplay",
        headers: { Authorization: "Bearer az-2" },
        body: form("asset-10"),
      },
    },
    {
      name: "xstream, through a ticket",
      build: fairPlay(XstreamFairPlayIntegration, (url) => ({
        ticketAcquisitionURL: url("/xstream/ticket"),
        streamId: "st-2",
        fairplay: { certificateURL: url("/xstream/fairplay-certificate") },
      })),
      skd: "skd://xs?asset-11",
      contentId: "asset-11",
      expected: {
        route: "/xstream/fairplay",
        url: "/xstream/fairplay",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ spc: b64(SPC), ticket: "ticket-1" }),
      },
      certificate: { route: "/xstream/fairplay-certificate", url: "/xstream/fairplay-certificate" },
    },
    {
      name: "vimond",
      build: fairPlay(VimondFairPlayIntegration, (url) => ({
        fairplay: { licenseAcquisitionURL: url("/vimond/fairplay") },
      })),
      skd: "skd://vimond?asset-12",
      contentId: "asset-12",
      expected: {
        route: "/vimond/fairplay",
        url: "/vimond/fairplay",
        headers: { "Content-Type": "text/plain" },
        body: b64(SPC),
      },
    },
    {
      name: "axinom",
      build: fairPlay(AxinomFairPlayIntegration, (url) => ({
        token: "ax-2",
        fairplay: { licenseAcquisitionURL: url("/axinom/fairplay") },
      })),
      skd: "skd://axinom?asset-13",
      contentId: "asset-13",
      expected: {
        route: "/axinom/fairplay",
        url: "/axinom/fairplay",
        headers: { "Content-Type": "application/json", "X-AxDRM-Message": "ax-2" },
        body: Buffer.from(SPC).toString("latin1"),
      },
    },
    {
      name: "uplynk",
      build: fairPlay(UplynkFairPlayIntegration, (url) => ({
        fairplay: { licenseAcquisitionURL: url("/uplynk/fairplay") },
      })),
      skd: "skd://uplynk.example/fairplay?b=content-14",
      contentId: "content-14",
      expected: {
        route: "/uplynk/fairplay",
        url: "/uplynk/fairplay",
        headers: { "Content-Type": "text/plain;charset=UTF-8" },
        body: JSON.stringify({ spc: b64(SPC) }),
      },
    },
    {
      name: "comcast, with a token holding & and =",
      build: fairPlay(ComcastFairPlayIntegration, (url) => ({
        releasePid: "rel-15",
        accountId: "acc 15",
        token: "a&b=c",
        fairplay: { licenseAcquisitionURL: url("/comcast/fairplay") },
      })),
      skd: "skd://comcast/FairPlay/asset",
      contentId: "asset",
      ckcContentId: "rel-15",
      expected: {
        route: "/comcast/fairplay",
        url: "/comcast/fairplay?token=a%26b%3Dc&account=acc+15&form=json",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ getFairplayLicense: { releasePid: "rel-15", spcMessage: b64(SPC) } }),
      },
    },
  ];

  it.each(rows)("$name: the content id, the request's shape and the unwrapped CKC", async (row) => {
    const integration = row.build((path) => h.origin.url(path));
    // The certificate step stands apart from the licence exchange, so rows without this field go
    // straight to the key URI.
    if (row.certificate !== undefined) {
      expect(await integration.requestCertificate(new Uint8Array(0), signal())).toEqual(
        STAND_IN_FAIRPLAY_CERTIFICATE,
      );
      // Looks the request up by route and then compares the full URL, which catches a missing or
      // misspelt query parameter.
      expect(h.origin.last(row.certificate.route)?.url).toBe(row.certificate.url);
    }
    // Has to run before requestLicense. That call gets just the SPC, so the integration must
    // remember the content id found here; the Verimatrix body, for example, needs asset-5 from
    // this step.
    const options = await integration.keySessionOptions(new TextEncoder().encode(row.skd), signal());
    // Also rules out extra options with a value, because the whole object is compared.
    expect(options).toEqual({ fairplayContentId: row.contentId });
    // Resolves to the CKC itself, with JSON, base64 or other vendor wrapping already removed.
    const ckc = await integration.requestLicense(SPC, signal());
    expectRequest(row.expected);
    // The expected CKC is made from the same SPC and the id the server should have seen. A wrong
    // id in the request therefore shows up here as well, as different bytes.
    expect(ckc).toEqual(standInCkc(SPC, row.ckcContentId ?? ""));
  });

  // The source sets a header of its own, and the token and device id would yield the Conax one, so
  // an empty list shows that neither is added to this request.
  it("sends the Conax certificate request without any header", async () => {
    const integration = new ConaxFairPlayIntegration(
      {},
      {
        token: "cx-token",
        deviceId: "dev-1",
        fairplay: { certificateURL: h.origin.url("/certificate/fairplay"), headers: { "X-A": "1" } },
      },
      undefined,
      h.network,
    );
    await integration.requestCertificate(new Uint8Array(0), signal());
    // Looks at the request as the integration handed it to the network client, before HTTP adds
    // headers such as Host that would spoil an exact check at the server.
    expect(h.network.requests[0].headers.asList()).toEqual([]);
  });

  // No licence URL is configured, so the key URI is what remains to build one from.
  it("falls back to the Uplynk key URI over https for the licence", async () => {
    const integration = new UplynkFairPlayIntegration({}, {}, undefined, h.network);
    // The URL depends on this call: it is where the integration first sees the key URI, so
    // requestUrl has to come after it.
    await integration.keySessionOptions(new TextEncoder().encode("skd://uplynk.example/fp?b=c1"), signal());
    // Only the scheme changes from skd to https; host, path and query stay as they were.
    expect(integration.requestUrl()).toBe("https://uplynk.example/fp?b=c1");
  });
});

describe("vendor errors", () => {
  // The challenge is not kept, because these cases fail before a licence could be read with its
  // nonce. The PlayReady message below is made the same way.
  const wvMessage = writeWidevineChallenge(challengeFor());
  const prMessage = writePlayReadyKeyMessage(writePlayReadyChallenge(challengeFor()));
  // A well-formed key message apart from its second Challenge element. The integrations must
  // report it as Challenge not found rather than pick one of the two. It is encoded as UTF-16
  // little-endian, as real key messages are.
  const twoChallenges = new Uint8Array(
    Buffer.from(
      "<PlayReadyKeyMessage><LicenseAcquisition><Challenge>AA==</Challenge><Challenge>AA==</Challenge></LicenseAcquisition></PlayReadyKeyMessage>",
      "utf16le",
    ),
  );
  // A valid key URI that lacks the b parameter in which Uplynk looks for its content id.
  const skd = new TextEncoder().encode("skd://host?asset");
  // Reads the origin when called, and the rows call it inside their functions, so it is safe to
  // define while the tests are being collected.
  const u = (path: string) => h.origin.url(path);
  // Title, the call that should fail, and the error fields to check. The call is wrapped in a
  // function so that no request starts, and no rejection goes unhandled, before its test runs.
  type Row = [string, () => Promise<unknown>, Record<string, unknown>];
  // The codes are not uniform across vendors, so take them from the row and not by analogy: an
  // HTML answer gives 7007 for Titanium Widevine but 7008 for Titanium FairPlay, and an answer
  // without a licence gives the reverse. Conax and Xstream FairPlay check their configuration in
  // the constructor; those rows use an async function, which turns the throw into a rejection like
  // the others.
  const rows: Row[] = [
    [
      "titanium Widevine refused by the server",
      () =>
        new TitaniumWidevineIntegration(
          { authToken: REFUSED_CREDENTIAL, widevine: { licenseAcquisitionURL: u("/titanium/widevine") } },
          undefined,
          h.network,
        ).requestLicense(wvMessage, signal()),
      {
        code: 7007,
        message: "Error during Titanium server request",
        status: 401,
        response: "Titanium refused the token",
      },
    ],
    [
      "titanium Widevine without portalId",
      () =>
        new TitaniumWidevineIntegration(
          {
            accountName: "a",
            customerName: "c",
            widevine: { licenseAcquisitionURL: u("/titanium/widevine") },
          },
          undefined,
          h.network,
        ).requestLicense(wvMessage, signal()),
      { code: 7003, message: "Invalid Titanium Widevine DRM configuration, portalId is not set." },
    ],
    [
      "titanium Widevine answered without a licence",
      () =>
        new TitaniumWidevineIntegration(
          { authToken: "a", widevine: { licenseAcquisitionURL: u("/echo") } },
          undefined,
          h.network,
        ).requestLicense(wvMessage, signal()),
      { code: 7008, message: "Could not process the response from the Titanium Widevine license server" },
    ],
    [
      "titanium Widevine answered with HTML",
      () =>
        new TitaniumWidevineIntegration(
          { authToken: "a", widevine: { licenseAcquisitionURL: u("/licence/widevine?html") } },
          undefined,
          h.network,
        ).requestLicense(wvMessage, signal()),
      { code: 7007, message: "Error during Titanium server request" },
    ],
    [
      "titanium PlayReady with two challenges",
      () =>
        new TitaniumPlayReadyIntegration(
          { ...registration, playready: { licenseAcquisitionURL: u("/titanium/playready") } },
          undefined,
          h.network,
        ).requestLicense(twoChallenges, signal()),
      { code: 7004, message: "PlayReady license message incorrectly formatted, Challenge not found." },
    ],
    [
      "titanium PlayReady refused with a SOAP fault",
      () =>
        new TitaniumPlayReadyIntegration(
          { ...registration, playready: { licenseAcquisitionURL: u("/titanium/playready?fail") } },
          undefined,
          h.network,
        ).requestLicense(prMessage, signal()),
      {
        code: 7007,
        message: "Error during Titanium PlayReady license request",
        status: 500,
        response: "Titanium refused the device",
      },
    ],
    [
      "titanium PlayReady custom data without the registration",
      () =>
        new TitaniumPlayReadyIntegration({ authToken: "a" }, undefined, h.network).keySessionOptions(
          new Uint8Array(0),
          signal(),
        ),
      { code: 7003, message: "Invalid Titanium PlayreadyV2 DRM configuration, accountName is not set." },
    ],
    [
      "titanium FairPlay answered with HTML",
      () =>
        new TitaniumFairPlayIntegration(
          {},
          { authToken: "a", fairplay: { licenseAcquisitionURL: u("/licence/widevine?html") } },
          undefined,
          h.network,
        ).requestLicense(SPC, signal()),
      { code: 7008, message: "Could not process the response from the Titanium Fairplay license server" },
    ],
    [
      "titanium FairPlay answered without a licence",
      () =>
        new TitaniumFairPlayIntegration(
          {},
          { authToken: "a", fairplay: { licenseAcquisitionURL: u("/echo") } },
          undefined,
          h.network,
        ).requestLicense(SPC, signal()),
      { code: 7007, message: "No license received from the Titanium Fairplay license server" },
    ],
    [
      "vudrm Widevine without a token",
      () => new VudrmWidevineIntegration({}, undefined, h.network).requestLicense(wvMessage, signal()),
      { code: 7003, message: "The Widevine vuDRM token has not been correctly configured." },
    ],
    [
      "vudrm PlayReady with two challenges",
      () =>
        new VudrmPlayReadyIntegration({ token: "t" }, undefined, h.network).requestLicense(
          twoChallenges,
          signal(),
        ),
      { code: 7004, message: "Vudrm PlayReady license message incorrectly formatted, Challenge not found." },
    ],
    [
      "vudrm FairPlay without a token",
      () => new VudrmFairPlayIntegration({}, {}, undefined, h.network).requestLicense(SPC, signal()),
      { code: 7003, message: "Token is required for FairPlay VuDrm." },
    ],
    [
      "conax FairPlay without a Conax form",
      async () => new ConaxFairPlayIntegration({}, { token: "t" }, undefined, h.network),
      { code: 7003, message: "Invalid Conax configuration" },
    ],
    [
      "conax FairPlay answered without CkcMessage",
      () =>
        new ConaxFairPlayIntegration(
          {},
          { token: "t", deviceId: "d", fairplay: { licenseAcquisitionURL: u("/echo") } },
          undefined,
          h.network,
        ).requestLicense(SPC, signal()),
      { message: "CFLRW-66" },
    ],
    [
      "drmtoday Widevine answered without a licence",
      () =>
        new DrmTodayWidevineIntegration(
          { token: "t", widevine: { licenseAcquisitionURL: u("/echo") } },
          undefined,
          h.network,
        ).requestLicense(wvMessage, signal()),
      { code: 7008, message: "Could not process the response from the DRMtoday license server" },
    ],
    [
      "verimatrix answered with HTML",
      () =>
        new VerimatrixFairPlayIntegration(
          {},
          { fairplay: { licenseAcquisitionURL: u("/verimatrix/fairplay?html") } },
          undefined,
          h.network,
        ).requestLicense(SPC, signal()),
      { code: 7008, message: "Verimatrix Fairplay license response incorrectly formatted. Invalid json." },
    ],
    [
      "verimatrix answered without ckc",
      () =>
        new VerimatrixFairPlayIntegration(
          {},
          { fairplay: { licenseAcquisitionURL: u("/verimatrix/fairplay?nockc") } },
          undefined,
          h.network,
        ).requestLicense(SPC, signal()),
      { code: 7007, message: "Verimatrix Fairplay license response incorrectly formatted. Ckc not found." },
    ],
    [
      "keyos with a key URI that is not skd://",
      () =>
        new KeyOsFairPlayIntegration({}, {}, undefined, h.network).keySessionOptions(
          new TextEncoder().encode("https://k"),
          signal(),
        ),
      { code: 7004, message: "Error while determining the KeyOS Content ID." },
    ],
    [
      "expressplay with a key URI that is no URL",
      () =>
        new ExpressPlayFairPlayIntegration({}, {}, undefined, h.network).keySessionOptions(
          new TextEncoder().encode("data:x"),
          signal(),
        ),
      { message: "Could not parse ExpressPlay FairPlay content ID." },
    ],
    [
      "xstream Widevine without a ticket server",
      () =>
        new XstreamWidevineIntegration({ streamId: "s" }, undefined, h.network).requestLicense(
          wvMessage,
          signal(),
        ),
      { code: 7003, message: "Invalid Xstream DRM Configuration" },
    ],
    [
      "xstream FairPlay without a ticket server",
      async () => new XstreamFairPlayIntegration({}, { streamId: "s" }, undefined, h.network),
      { message: "Invalid Xstream DRM configuration" },
    ],
    [
      "vimond answered with nothing",
      () =>
        new VimondFairPlayIntegration(
          {},
          { fairplay: { licenseAcquisitionURL: u("/vimond/fairplay?empty") } },
          undefined,
          h.network,
        ).requestLicense(SPC, signal()),
      { code: 7007, message: "Vimond license request error." },
    ],
    [
      "axinom without a token",
      () =>
        new AxinomWidevineIntegration(
          { widevine: { licenseAcquisitionURL: u("/axinom/widevine") } },
          undefined,
          h.network,
        ).requestLicense(wvMessage, signal()),
      { code: 7003, message: "Invalid Axinom configuration" },
    ],
    [
      "uplynk without the content-id parameter",
      () => new UplynkFairPlayIntegration({}, {}, undefined, h.network).keySessionOptions(skd, signal()),
      { code: 7004, message: "Error during license server request: Could not extract content id" },
    ],
    [
      "uplynk answered with HTML",
      () =>
        new UplynkFairPlayIntegration(
          {},
          { fairplay: { licenseAcquisitionURL: u("/licence/widevine?html") } },
          undefined,
          h.network,
        ).requestLicense(SPC, signal()),
      { code: 7008, message: "Could not process the response from the Uplynk Fairplay license server" },
    ],
    [
      "uplynk answered without ckc",
      () =>
        new UplynkFairPlayIntegration(
          {},
          { fairplay: { licenseAcquisitionURL: u("/uplynk/fairplay?nockc") } },
          undefined,
          h.network,
        ).requestLicense(SPC, signal()),
      { code: 7007, message: "No license received from the Uplynk Fairplay license server" },
    ],
    [
      "comcast answered with its error shape",
      () =>
        new ComcastFairPlayIntegration(
          {},
          {
            releasePid: "r",
            accountId: "a",
            token: REFUSED_CREDENTIAL,
            fairplay: { licenseAcquisitionURL: u("/comcast/fairplay") },
          },
          undefined,
          h.network,
        ).requestLicense(SPC, signal()),
      { code: 7007, message: "Invalid token", status: 403 },
    ],
  ];

  it.each(rows)("%s", async (_name, run, expected) => {
    const error = await failureOf(run());
    // Picks from the error just the fields the row names, so a row can leave out the code, as the
    // ExpressPlay one does. A named field that the error lacks reads as undefined and fails the
    // comparison.
    expect(Object.fromEntries(Object.keys(expected).map((key) => [key, error[key]]))).toEqual(expected);
    // Guards the rows that name few fields: an accidental failure in the code, such as reading a
    // property of undefined, must not pass for a vendor error.
    expect(error).not.toBeInstanceOf(TypeError);
  });
});

// The first key session passes at once and later ones wait until it has had its exchange. These
// tests go through the ways the wait can end: a failed licence, a certificate request, a closed
// session and disposal.
describe("the Titanium Widevine gate", () => {
  // Makes a new integration per call, so that a gate opened in one case cannot let the sessions of
  // another through.
  const titanium = (url: string) =>
    new TitaniumWidevineIntegration(
      { authToken: "a", widevine: { licenseAcquisitionURL: url } },
      undefined,
      h.network,
    );

  it("holds later key sessions until the first one's licence, and opens when that licence fails", async () => {
    // A server that answers with status 500, to show that a failed licence releases the waiting
    // sessions just as an answered one must. Otherwise one bad response would block the later
    // sessions for good.
    const integration = titanium(h.origin.url("/status/500"));
    // The first call resolves without any licence request, so it can be awaited; it also closes
    // the gate for those that follow.
    await integration.prepareKeySession(signal());
    let second = false;
    // Kept as a promise and not awaited, since it cannot settle before the licence request further
    // down. Awaiting it here would hang the test.
    const waiting = integration.prepareKeySession(signal()).then(() => (second = true));
    // Lets pending promise callbacks run first. If the gate were open, the flag would be true by
    // now, so the check below is meaningful.
    await new Promise((resolve) => setImmediate(resolve));
    expect(second).toBe(false);
    // The caller still gets the error of the failed request; opening the gate does not swallow it.
    expect((await failureOf(integration.requestLicense(wvMessageFor(), signal()))).code).toBe(7007);
    // Hangs until the test times out if the failure above did not open the gate.
    await waiting;
    expect(second).toBe(true);
  });

  // Both halves use the same pattern: one session passes, a second waits, and an event other than
  // a licence request lets it go.
  it("opens for a certificate request and when the first session closes without an exchange", async () => {
    const first = titanium(h.origin.url("/titanium/widevine"));
    await first.prepareKeySession(signal());
    const afterCertificate = first.prepareKeySession(signal());
    // A certificate request counts as the first session's exchange, although no licence has been
    // asked for yet.
    await first.requestCertificate(Uint8Array.of(8, 4), signal());
    await afterCertificate;

    // A separate integration, because the gate of the first one is already open and would prove
    // nothing about closing.
    const second = titanium(h.origin.url("/titanium/widevine"));
    await second.prepareKeySession(signal());
    const afterClose = second.prepareKeySession(signal());
    // The first session ends without a licence or certificate request. If closing did not open the
    // gate, the waiting session would have nothing left to wait for and would stay blocked.
    second.onKeySessionClosed();
    await afterClose;
  });

  it("aborts the waiting sessions when disposed, and asks for persistent state", async () => {
    const integration = titanium(h.origin.url("/titanium/widevine"));
    await integration.prepareKeySession(signal());
    const waiting = integration.prepareKeySession(signal());
    // The waiting call's own signal is not aborted, so the AbortError below can come only from
    // this dispose.
    integration.dispose();
    expect((await failureOf(waiting)).name).toBe("AbortError");
    // A static property, readable without creating an integration, so this check does not depend
    // on the disposed one above.
    expect(TitaniumWidevineIntegration.persistentState).toBe("required");
  });
});

/**
 * Builds a new message for each call. The function declaration is hoisted, so the tests above can
 * use it although it stands at the end.
 */
function wvMessageFor(): Uint8Array {
  return writeWidevineChallenge(challengeFor());
}
