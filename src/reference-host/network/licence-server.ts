/**
 * A licence-server origin on the loopback server: one route per request shape
 * the engine's key-system integrations send (the base licence POST of each key
 * system, the certificate requests, and each vendor's endpoint form). A route
 * checks the request against its shape (method, headers, query, body) and
 * answers what that shape expects: a licence minted for the challenge, in the
 * vendor's wrapper. A request that does not fit is refused with 400 and the
 * reason is kept in `refusals`; a request carrying the refused credential
 * (`REFUSED_CREDENTIAL`) gets the vendor's error body instead of a licence.
 *
 * Licences: Widevine and PlayReady challenges of the stand-in CDMs get a
 * licence those CDMs accept; ClearKey requests get a JWK set; FairPlay SPCs
 * (no CDM on this host) get a CKC made from the SPC and the content id.
 */
import { createHash } from "node:crypto";
import type * as http from "node:http";
import type { LoopbackServer } from "./loopback-server.js";
import {
  PLAYREADY_CONTENT_TYPE,
  PLAYREADY_SOAP_ACTION,
  StandInFormatError,
  mintPlayReadyLicence,
  mintWidevineLicence,
  playReadyFault,
  readPlayReadyChallenge,
  readWidevineChallenge,
  standInServiceCertificate,
} from "../device/stand-in-drm-formats.js";

/** A credential (token, ticket, auth token) that every vendor route answers with its error body. */
export const REFUSED_CREDENTIAL = "refused";

/** What a FairPlay certificate route answers. */
export const STAND_IN_FAIRPLAY_CERTIFICATE = Uint8Array.from(Buffer.from("stand-in FairPlay certificate"));

/** One request as the origin received it. */
export interface ReceivedLicenceRequest {
  /**
   * The path the route was registered under, without query; `last` looks requests up by this
   * value.
   */
  readonly route: string;
  readonly method: string;
  /** The path and query as sent. */
  readonly url: string;
  /** Lower-case header names, as node hands them over (host and connection headers left out). */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * The complete body, copied once the request has ended; zero-length when nothing was sent.
   */
  readonly body: Uint8Array;
}

/** The CKC the origin answers for an SPC and content id. */
export function standInCkc(spc: Uint8Array, contentId: string): Uint8Array {
  // The digest covers the SPC bytes, a "|" and the content id, so the same pair gives the same CKC
  // and a caller can recompute it. With an empty content id the separator is still hashed. The
  // result is 36 bytes: 4 for "CKC:" and 32 of SHA-256.
  const digest = createHash("sha256").update(spc).update("|").update(contentId).digest();
  return new Uint8Array(Buffer.concat([Buffer.from("CKC:", "latin1"), digest]));
}

/**
 * Marks a request that does not fit its route. `answer` turns this class into a 400, so checks
 * must throw it and not a plain Error.
 */
class ShapeError extends Error {}

/**
 * Lower-case because they are compared with node's header names, which are already lower-cased.
 */
const TRANSPORT_HEADERS = new Set(["host", "connection", "content-length", "transfer-encoding"]);

/** One received request with the checks a route makes on it. */
class LicenceExchange {
  constructor(
    readonly request: ReceivedLicenceRequest,
    readonly query: URLSearchParams,
  ) {}

  /**
   * Throws on failure, so the code after a check runs only when it passed. The compiler does not
   * narrow types through this call, which is why callers still cast or fall back to "" afterwards.
   */
  expect(condition: boolean, reason: string): void {
    if (!condition) throw new ShapeError(reason);
  }

  method(method: string): void {
    this.expect(this.request.method === method, `method ${this.request.method}, expected ${method}`);
  }

  /**
   * Lower-cases the name, so routes can write headers in the vendor's spelling, such as
   * SOAPAction.
   */
  header(name: string): string | undefined {
    return this.request.headers[name.toLowerCase()];
  }

  /**
   * Without `value` only presence counts, and an empty header passes. With `value` the match is
   * exact, parameters included: "text/plain;charset=UTF-8" does not satisfy "text/plain".
   */
  requireHeader(name: string, value?: string): string {
    const actual = this.header(name);
    this.expect(actual !== undefined, `header ${name} missing`);
    if (value !== undefined) this.expect(actual === value, `header ${name} is ${actual}, expected ${value}`);
    // The fallback only satisfies the type checker; a missing header has already thrown.
    return actual ?? "";
  }

  /**
   * Parameter names are case-sensitive and the first of repeated values is used. A parameter
   * present without a value yields "", which passes the presence check.
   */
  requireQuery(name: string, value?: string): string {
    const actual = this.query.get(name);
    this.expect(actual !== null, `query parameter ${name} missing`);
    if (value !== undefined)
      this.expect(actual === value, `query parameter ${name} is ${actual}, expected ${value}`);
    return actual ?? "";
  }

  /**
   * Latin-1 maps each byte to one character, so no byte is lost or replaced before the form
   * patterns and base64 checks run on the text.
   */
  get text(): string {
    return Buffer.from(this.request.body).toString("latin1");
  }

  /**
   * Arrays and null are valid JSON but are refused here, because routes go on to read named
   * properties from the result.
   */
  json(): Record<string, unknown> {
    try {
      const value: unknown = JSON.parse(Buffer.from(this.request.body).toString("utf8"));
      this.expect(
        typeof value === "object" && value !== null && !Array.isArray(value),
        "body is not a JSON object",
      );
      return value as Record<string, unknown>;
    } catch (error) {
      // The object check throws inside this try, so its error is passed on to keep its own reason
      // instead of becoming "body is not JSON".
      if (error instanceof ShapeError) throw error;
      throw new ShapeError("body is not JSON");
    }
  }

  /**
   * The pattern check is needed because Buffer's decoder skips characters outside the alphabet
   * instead of failing. The URL-safe characters "-" and "_" are refused here, and an empty string
   * passes as zero bytes.
   */
  base64(value: unknown, what: string): Uint8Array {
    this.expect(typeof value === "string" && /^[A-Za-z0-9+/]*={0,2}$/.test(value), `${what} is not base64`);
    return new Uint8Array(Buffer.from(value as string, "base64"));
  }

  /**
   * Accepts a string unchanged, the empty one included; nothing is decoded.
   */
  text16(value: unknown, what: string): string {
    this.expect(typeof value === "string", `${what} is not a text`);
    return value as string;
  }
}

/**
 * What a route returns; `answer` writes it out, using status 200 when none is given.
 */
interface Answer {
  readonly status?: number;
  readonly contentType: string;
  readonly body: string | Uint8Array;
}

/**
 * Runs synchronously on a fully received request. It returns the answer, vendor errors included,
 * or throws to have the request refused with 400.
 */
type LicenceRoute = (exchange: LicenceExchange) => Answer;

function octets(body: Uint8Array, status = 200): Answer {
  return { status, contentType: "application/octet-stream", body };
}

function json(value: unknown, status = 200): Answer {
  return { status, contentType: "application/json", body: JSON.stringify(value) };
}

/**
 * The status comes before the content type, so a route answering HTML has to pass 200 explicitly.
 */
function text(body: string, status = 200, contentType = "text/plain"): Answer {
  return { status, contentType, body };
}

function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64");
}

/**
 * Construction registers the whole route table on the given server. Routes read `keys` and
 * `xstreamTicket` when a request arrives, so both can be changed between requests without building
 * a new origin.
 */
export class LicenceServerOrigin {
  /** Hex key id to hex content key: what licences deliver. */
  readonly keys = new Map<string, string>();
  /**
   * In the order the bodies completed. Requests are added before their route runs, so refused ones
   * are here too.
   */
  readonly received: ReceivedLicenceRequest[] = [];
  /**
   * One "path: reason" entry for each 400. A vendor error answer returned by a route, such as a
   * 403 for the refused credential, adds nothing here.
   */
  readonly refusals: string[] = [];
  /** The ticket the Xstream ticket route hands out. */
  xstreamTicket = "ticket-1";

  constructor(private readonly server: LoopbackServer) {
    for (const [path, route] of Object.entries(this.routes())) this.addRoute(path, route);
  }

  /** The absolute URL of a route. */
  url(path: string): string {
    return this.server.url(path);
  }

  /** The last request a route received. */
  last(route: string): ReceivedLicenceRequest | undefined {
    // Compares with the registered path, so pass it without a query; the result is undefined when
    // that route has received nothing.
    return this.received.filter((r) => r.route === route).at(-1);
  }

  /** The licence a key system's challenge gets: Widevine and PlayReady licences, ClearKey JWK sets. */
  mint(keySystem: "widevine" | "playready" | "clearkey", challenge: Uint8Array): Uint8Array {
    switch (keySystem) {
      case "widevine":
        // The two bytes 8, 4 are the service certificate request, not a licence challenge, so they
        // must be caught before the challenge reader sees them. Because the check sits here, every
        // Widevine route that mints from its payload can answer a certificate request.
        if (challenge.byteLength === 2 && challenge[0] === 8 && challenge[1] === 4) {
          return standInServiceCertificate();
        }
        return mintWidevineLicence(readWidevineChallenge(challenge), this.keys);
      case "playready":
        return mintPlayReadyLicence(
          readPlayReadyChallenge(Buffer.from(challenge).toString("utf8")),
          this.keys,
        );
      case "clearkey":
        return this.clearKeyLicence(challenge);
    }
  }

  /**
   * Looks up each requested key id and returns the found ones as a JWK set. Ids travel as
   * base64url but `keys` is indexed by hex, so "AAECAwQFBgcICQoLDA0ODw" is looked up as
   * "000102030405060708090a0b0c0d0e0f". Map keys must therefore be lower-case hex without dashes,
   * or they will not be found.
   */
  private clearKeyLicence(request: Uint8Array): Uint8Array {
    let kids: unknown;
    try {
      // A body of `null` parses, but reading `kids` from it throws, so it ends in the same refusal
      // as broken JSON.
      kids = (JSON.parse(Buffer.from(request).toString("utf8")) as { kids?: unknown }).kids;
    } catch {
      throw new ShapeError("ClearKey request is not JSON");
    }
    if (!Array.isArray(kids)) throw new ShapeError("ClearKey request has no kids");
    // Entries that are not strings and ids without a key are left out instead of failing the
    // request, so the set can be empty. A repeated id yields a repeated entry, and each `kid` is
    // echoed exactly as sent.
    const keys = kids.flatMap((kid: unknown) => {
      if (typeof kid !== "string") return [];
      const key = this.keys.get(Buffer.from(kid, "base64url").toString("hex"));
      return key === undefined ? [] : [{ kty: "oct", kid, k: Buffer.from(key, "hex").toString("base64url") }];
    });
    return new Uint8Array(Buffer.from(JSON.stringify({ keys, type: "temporary" })));
  }

  private addRoute(path: string, route: LicenceRoute): void {
    // The chunk list belongs to one request, so overlapping requests do not mix. The route runs
    // only after "end", which lets it treat the body as complete.
    this.server.addRoute(path, (request, response, url) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => this.answer(path, route, request, response, url, Buffer.concat(chunks)));
    });
  }

  /**
   * Records the request, runs the route and writes its answer. The record comes first so that a
   * request can be inspected even when its route throws.
   */
  private answer(
    path: string,
    route: LicenceRoute,
    request: http.IncomingMessage,
    response: http.ServerResponse,
    url: URL,
    body: Buffer,
  ): void {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      // The record holds one string per name, so a header node delivers as a list is joined with
      // ", ".
      if (!TRANSPORT_HEADERS.has(name) && value !== undefined)
        headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    const received: ReceivedLicenceRequest = {
      route: path,
      method: request.method ?? "GET",
      url: `${url.pathname}${url.search}`,
      headers,
      body: new Uint8Array(body),
    };
    this.received.push(received);
    let answer: Answer;
    try {
      // Routes are synchronous, so this try sees whatever they throw, including format errors
      // raised while a challenge is read for minting.
      answer = route(new LicenceExchange(received, url.searchParams));
    } catch (error) {
      const reason = `${path}: ${(error as Error).message}`;
      // Only the two format errors mean the request did not fit. An error of another class is
      // rethrown before a refusal is recorded, so it does not pass for a 400.
      if (!(error instanceof ShapeError) && !(error instanceof StandInFormatError)) throw error;
      this.refusals.push(reason);
      answer = text(reason, 400);
    }
    response.writeHead(answer.status ?? 200, { "Content-Type": answer.contentType });
    response.end(typeof answer.body === "string" ? answer.body : Buffer.from(answer.body));
  }

  /**
   * Builds the shared helpers and the path table, once, from the constructor. Within a route the
   * order of checks matters: the first failing one supplies the recorded reason, and checks placed
   * before the credential test give a 400 even when the credential is the refused one.
   */
  private routes(): Record<string, LicenceRoute> {
    const mint = (keySystem: "widevine" | "playready" | "clearkey", challenge: Uint8Array): Uint8Array =>
      this.mint(keySystem, challenge);
    /** The SOAP challenge of a PlayReady licence request, with the headers its key message named. */
    const playReadyChallenge = (x: LicenceExchange, soapHeaders = true): Uint8Array => {
      // Only method and headers are checked here. The body is returned unparsed, and its XML is
      // read later in `mint`.
      x.method("POST");
      if (soapHeaders) {
        x.requireHeader("SOAPAction", PLAYREADY_SOAP_ACTION);
        x.requireHeader("Content-Type", PLAYREADY_CONTENT_TYPE);
      }
      return x.request.body;
    };
    // Strict equality on an unknown value: a missing or non-string credential does not count as
    // refused.
    const refused = (credential: unknown): boolean => credential === REFUSED_CREDENTIAL;
    // Splits the form by pattern, so everything after "assetId=" belongs to the id, further "&"
    // included. With `encoded` both parts are percent-decoded: "spc=QUJD&assetId=a%26b" gives the
    // bytes of "ABC" and the id "a&b". Without it they are taken as sent, and a "%" in the SPC
    // fails the base64 check.
    const formSpc = (x: LicenceExchange, encoded: boolean): { spc: Uint8Array; assetId: string } => {
      const match = /^spc=([^&]*)&assetId=(.*)$/.exec(x.text);
      x.expect(match !== null, "body is not spc=...&assetId=...");
      const [, spc, assetId] = match ?? ["", "", ""];
      return {
        spc: x.base64(encoded ? decodeURIComponent(spc) : spc, "spc"),
        assetId: encoded ? decodeURIComponent(assetId) : assetId,
      };
    };
    // Only presence is required; the values do not influence the licence.
    const irdetoQuery = (x: LicenceExchange): void => {
      for (const name of ["CrmId", "AccountId", "ContentId"]) x.requireQuery(name);
    };
    // Checks the JSON carried in the header and returns it, so that callers can read the
    // authentication token. The client type must name the same DRM as the route, for example
    // "Widevine-HTML5"; a missing CxClientInfo fails that check too.
    const conaxData = (x: LicenceExchange, drm: string): Record<string, unknown> => {
      const header = x.requireHeader("Conax-Custom-Data");
      let data: Record<string, unknown>;
      try {
        data = JSON.parse(header) as Record<string, unknown>;
      } catch {
        throw new ShapeError("Conax-Custom-Data is not JSON");
      }
      const client = data.CxClientInfo as Record<string, unknown> | undefined;
      x.expect(data.Version === "1.0.0", "Conax-Custom-Data has no Version 1.0.0");
      x.expect(client?.DrmClientType === `${drm}-HTML5`, `Conax-Custom-Data is not for ${drm}`);
      return data;
    };
    // The auth token header wins when both are present. With neither, the refusal names
    // dt-custom-data, since that is the one then required.
    const drmTodayCredential = (x: LicenceExchange): string =>
      x.header("x-dt-auth-token") ?? x.requireHeader("dt-custom-data");
    // The whole body is base64 around JSON, and `Payload` inside it is base64 again. The outer
    // decoding does not fail on stray characters, so a bad body shows up as a JSON parse failure.
    // The credential is the AuthToken or, when that is absent, the registration's AccountName.
    const titaniumBody = (x: LicenceExchange): { payload: Uint8Array; auth: unknown } => {
      const decoded = Buffer.from(x.text, "base64").toString("utf8");
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(decoded) as Record<string, unknown>;
      } catch {
        throw new ShapeError("body is not base64 of JSON");
      }
      const registration = body.LatensRegistration as Record<string, unknown> | undefined;
      x.expect(
        body.AuthToken !== undefined || registration !== undefined,
        "no AuthToken and no LatensRegistration",
      );
      return {
        payload: x.base64(body.Payload, "Payload"),
        auth: body.AuthToken ?? registration?.AccountName,
      };
    };
    // The property name depends on the caller: the Widevine route uses WvProxyErr, the FairPlay
    // route DrmErr.
    const titaniumError = (kind: "WvProxyErr" | "DrmErr"): Answer =>
      json({ [kind]: { desc: "Titanium refused the token" } }, 401);

    return {
      // --- base requests of each key system ---------------------------------
      "/licence/widevine": (x) => {
        x.method("POST");
        // With `html` in the query the answer is a successful status carrying a page instead of a
        // licence, and the challenge is not read.
        return x.query.has("html")
          ? text("<html>busy</html>", 200, "text/html")
          : octets(mint("widevine", x.request.body));
      },
      "/licence/playready": (x) => {
        const challenge = playReadyChallenge(x);
        return { contentType: "text/xml", body: mint("playready", challenge) };
      },
      "/licence/clearkey": (x) => {
        x.method("POST");
        return { contentType: "application/json", body: mint("clearkey", x.request.body) };
      },
      "/licence/fairplay": (x) => {
        x.method("POST");
        x.requireHeader("Content-Type", "application/x-www-form-urlencoded");
        const { spc, assetId } = formSpc(x, true);
        const ckc = b64(standInCkc(spc, assetId));
        // `wrap` puts the base64 CKC in a ckc element with whitespace around it, so a client has
        // to trim and unwrap before decoding.
        return text(x.query.has("wrap") ? `\n <ckc>${ckc}</ckc> \n` : ckc);
      },
      "/certificate/fairplay": (x) => {
        x.method("GET");
        return octets(STAND_IN_FAIRPLAY_CERTIFICATE);
      },
      "/certificate/widevine": (x) => {
        x.method("POST");
        // Unlike the licence routes, which also accept a challenge, this one takes exactly the two
        // request bytes.
        x.expect(
          Buffer.from(x.request.body).equals(Buffer.from([8, 4])),
          "body is not the certificate request",
        );
        return octets(standInServiceCertificate());
      },

      // --- Titanium ----------------------------------------------------------
      "/titanium/widevine": (x) => {
        x.method("POST");
        const { payload, auth } = titaniumBody(x);
        if (refused(auth)) return titaniumError("WvProxyErr");
        return json({ license: b64(mint("widevine", payload)) });
      },
      "/titanium/playready": (x) => {
        const challenge = playReadyChallenge(x);
        // `fail` triggers the error whatever its value, even empty. The answer is a SOAP fault
        // with status 500, and the vendor's error travels as JSON in its custom data.
        if (x.header("x-titanium-drm-cdata") === REFUSED_CREDENTIAL || x.query.get("fail") !== null) {
          const customData = JSON.stringify({ DrmErr: { desc: "Titanium refused the device" } });
          return text(playReadyFault("Refused", customData), 500, "text/xml");
        }
        return { contentType: "text/xml", body: mint("playready", challenge) };
      },
      "/titanium/fairplay": (x) => {
        x.method("POST");
        x.requireHeader("Content-Type", "application/json");
        const { payload, auth } = titaniumBody(x);
        if (refused(auth)) return titaniumError("DrmErr");
        // This request carries no content id, so the CKC is made with an empty one and depends on
        // the SPC alone.
        return json({ license: b64(standInCkc(payload, "")) });
      },

      // --- vuDRM -------------------------------------------------------------
      "/vudrm/widevine": (x) => {
        x.method("POST");
        const body = x.json();
        const info = body.drm_info;
        // The challenge arrives as a JSON array of numbers, one per byte: [8, 4] becomes the
        // two-byte certificate request that `mint` recognises. An empty list passes this check.
        x.expect(
          Array.isArray(info) && info.every((n) => Number.isInteger(n)),
          "drm_info is not a list of bytes",
        );
        if (refused(body.token)) return text("token refused", 403);
        return octets(mint("widevine", Uint8Array.from(info as number[])));
      },
      "/vudrm/playready": (x) => {
        const challenge = playReadyChallenge(x);
        // A missing token is a 400 from `requireQuery`, while the refused token gets a SOAP fault
        // with 403.
        if (refused(x.requireQuery("token"))) return text(playReadyFault("token refused"), 403, "text/xml");
        return { contentType: "text/xml", body: mint("playready", challenge) };
      },
      "/vudrm/fairplay": (x) => {
        x.method("POST");
        x.requireHeader("Content-Type", "application/json");
        const token = x.requireHeader("x-vudrm-token");
        const body = x.json();
        // Header and body must carry the same token, so testing one of them for refusal below
        // covers both.
        x.expect(body.token === token, "token differs from x-vudrm-token");
        if (refused(token)) return text("token refused", 403);
        return octets(standInCkc(x.base64(body.payload, "payload"), x.text16(body.contentId, "contentId")));
      },
      "/vudrm/fairplay-certificate": () => octets(STAND_IN_FAIRPLAY_CERTIFICATE),

      // --- Irdeto ------------------------------------------------------------
      "/irdeto/widevine": (x) => {
        x.method("POST");
        irdetoQuery(x);
        return octets(mint("widevine", x.request.body));
      },
      "/irdeto/playready": (x) => {
        irdetoQuery(x);
        // The query has been checked by now, so a request wrong in both query and SOAP headers is
        // refused for its query.
        return { contentType: "text/xml", body: mint("playready", playReadyChallenge(x)) };
      },
      "/irdeto/fairplay": (x) => {
        x.method("POST");
        irdetoQuery(x);
        x.requireHeader("Content-Type", "application/octet-stream");
        // The CKC is bound to KeyId here, not to the ContentId that the query must also contain.
        return octets(standInCkc(x.request.body, x.requireQuery("KeyId")));
      },
      "/irdeto/fairplay-certificate": (x) => {
        x.method("GET");
        // Lower-case initial, unlike the AccountId of the licence routes; the lookup is
        // case-sensitive, so the two are not interchangeable.
        x.requireQuery("accountId");
        x.requireQuery("applicationId");
        return octets(STAND_IN_FAIRPLAY_CERTIFICATE);
      },

      // --- Conax -------------------------------------------------------------
      "/conax/widevine": (x) => {
        x.method("POST");
        const data = conaxData(x, "Widevine");
        if (refused(data.CxAuthenticationDataToken)) return text("refused", 403);
        return octets(mint("widevine", x.request.body));
      },
      "/conax/playready": (x) => {
        const challenge = playReadyChallenge(x);
        // Called only for its checks; the returned data is not needed.
        conaxData(x, "PlayReady");
        return { contentType: "text/xml", body: mint("playready", challenge) };
      },
      "/conax/fairplay": (x) => {
        x.method("POST");
        const data = conaxData(x, "FairPlay");
        if (refused(data.CxAuthenticationDataToken)) return json({ error: "refused" }, 403);
        return json({ CkcMessage: b64(standInCkc(x.request.body, "")) });
      },

      // --- DRMtoday ----------------------------------------------------------
      "/drmtoday/widevine": (x) => {
        x.method("POST");
        if (refused(drmTodayCredential(x))) return json({ redirectUrl: null, error: "refused" }, 403);
        return json({ license: b64(mint("widevine", x.request.body)) });
      },
      "/drmtoday/playready": (x) => {
        const challenge = playReadyChallenge(x);
        // Called only to require one of the two credential headers.
        drmTodayCredential(x);
        const licence = mint("playready", challenge);
        // `wrapped` selects JSON with a base64 licence over the bare XML; the licence itself is
        // the same.
        return x.query.has("wrapped")
          ? json({ license: b64(licence) })
          : { contentType: "text/xml", body: licence };
      },
      "/drmtoday/fairplay": (x) => {
        x.method("POST");
        drmTodayCredential(x);
        // The content id follows the SPC without a name. Its match is lazy so that a trailing
        // "&offline=true" is left out of it: "spc=QUJD&asset-1&offline=true" gives "QUJD" and
        // "asset-1".
        const match = /^spc=([^&]*)&(.*?)(&offline=true)?$/.exec(x.text);
        x.expect(match !== null, "body is not spc=...&contentId");
        const [, spc, contentId] = match ?? ["", "", ""];
        // The two parts are decoded differently. `decodeURI` leaves escapes of reserved characters
        // alone, so the content id "a%20b%2Fc" becomes "a b%2Fc".
        return text(b64(standInCkc(x.base64(decodeURIComponent(spc), "spc"), decodeURI(contentId))));
      },

      // --- FairPlay-only vendors ---------------------------------------------
      "/ezdrm/fairplay": (x) => {
        x.method("POST");
        x.requireHeader("Content-Type", "application/octet-stream");
        // Any run of digits is accepted; the value is not compared with a clock.
        x.expect(/^\d+$/.test(x.requireQuery("p1")), "p1 is not a time");
        return octets(standInCkc(x.request.body, ""));
      },
      "/verimatrix/fairplay": (x) => {
        x.method("POST");
        const { spc, assetId } = formSpc(x, true);
        // The special answers come after the form check, so even a request asking for them must
        // carry a well-formed body.
        if (x.query.has("html")) return text("<html>maintenance</html>", 200, "text/html");
        if (x.query.has("nockc")) return json({ status: "no licence" });
        return json({ ckc: b64(standInCkc(spc, assetId)) });
      },
      "/keyos/fairplay": (x) => {
        x.method("POST");
        // This vendor's form is read without percent-decoding, so the SPC must be sent as plain
        // base64.
        const { spc, assetId } = formSpc(x, false);
        x.requireHeader("customData");
        return text(b64(standInCkc(spc, assetId)));
      },
      "/keyos/widevine": (x) => {
        x.method("POST");
        x.requireHeader("customData");
        return octets(mint("widevine", x.request.body));
      },
      "/keyos/playready": (x) => {
        const challenge = playReadyChallenge(x);
        x.requireHeader("customData");
        return { contentType: "text/xml", body: mint("playready", challenge) };
      },
      "/expressplay/fairplay": (x) => {
        x.method("POST");
        x.requireHeader("Content-Type", "application/octet-stream");
        return octets(standInCkc(x.request.body, ""));
      },
      "/azure/widevine": (x) => {
        x.method("POST");
        const auth = x.requireHeader("Authorization");
        x.expect(auth.startsWith("Bearer "), "Authorization is not a bearer token");
        // Drops the 7 characters of "Bearer ", so "Bearer refused" is compared as "refused".
        if (refused(auth.slice(7))) return text("refused", 401);
        return octets(mint("widevine", x.request.body));
      },
      "/azure/fairplay": (x) => {
        x.method("POST");
        x.expect(
          x.requireHeader("Authorization").startsWith("Bearer "),
          "Authorization is not a bearer token",
        );
        const { spc, assetId } = formSpc(x, true);
        return text(b64(standInCkc(spc, assetId)));
      },

      // --- Xstream -----------------------------------------------------------
      "/xstream/ticket": (x) => {
        x.method("POST");
        x.requireHeader("Cache-Control", "no-cache");
        x.requireHeader("Content-Type", "application/json");
        const body = x.json();
        x.expect(
          typeof body.drmType === "string" && typeof body.streamId === "string",
          "no drmType or streamId",
        );
        x.expect(
          body.licenseType === "persistent" || body.licenseType === "non-persistent",
          "bad licenseType",
        );
        // The session header is optional: its absence is not a refusal, only the refused value is.
        if (refused(x.header("XSSESSION"))) return json({ error: "session refused" }, 403);
        // Only widevine_modular needs translating to a route name. Other types go into the path
        // unchanged, so "playready" leads to /xstream/playready.
        const route = body.drmType === "widevine_modular" ? "widevine" : body.drmType;
        return json({ licenseServerUrl: this.url(`/xstream/${String(route)}`), ticket: this.xstreamTicket });
      },
      "/xstream/widevine": (x) => {
        x.method("POST");
        x.requireHeader("Content-Type", "application/json");
        const body = x.json();
        // Compared with the current ticket, so changing `xstreamTicket` after one was handed out
        // makes the older one a 400.
        x.expect(body.ticket === this.xstreamTicket, "ticket is not the one handed out");
        return json({ license: b64(mint("widevine", x.base64(body.payload, "payload"))) });
      },
      "/xstream/playready": (x) => {
        x.method("POST");
        // The body is the bare challenge, so the ticket travels in a header instead of beside the
        // payload.
        x.requireHeader("Ticket", this.xstreamTicket);
        x.requireHeader("Content-Type", "text/xml");
        return { contentType: "text/xml", body: mint("playready", x.request.body) };
      },
      "/xstream/fairplay": (x) => {
        x.method("POST");
        x.requireHeader("Content-Type", "application/json");
        const body = x.json();
        x.expect(body.ticket === this.xstreamTicket, "ticket is not the one handed out");
        // The property is `licence` here but `license` in the Widevine answer; clients read it by
        // exact name.
        return json({ licence: b64(standInCkc(x.base64(body.spc, "spc"), "")) });
      },
      "/xstream/fairplay-certificate": (x) => {
        x.method("POST");
        // The certificate is fetched with a POST that must be empty.
        x.expect(x.request.body.byteLength === 0, "certificate request has a body");
        return json({ certificate: b64(STAND_IN_FAIRPLAY_CERTIFICATE) });
      },

      // --- the rest of the FairPlay vendors ----------------------------------
      "/vimond/fairplay": (x) => {
        x.method("POST");
        x.requireHeader("Content-Type", "text/plain");
        const spc = x.base64(x.text, "body");
        // `empty` gives a successful answer with no content, and only once the SPC has passed its
        // check.
        return x.query.has("empty") ? text("") : text(b64(standInCkc(spc, "")));
      },
      "/axinom/widevine": (x) => {
        x.method("POST");
        if (refused(x.requireHeader("X-AxDRM-Message"))) return text("refused", 403);
        return octets(mint("widevine", x.request.body));
      },
      "/axinom/playready": (x) => {
        const challenge = playReadyChallenge(x);
        x.requireHeader("X-AxDRM-Message");
        return { contentType: "text/xml", body: mint("playready", challenge) };
      },
      "/axinom/fairplay": (x) => {
        x.method("POST");
        x.requireHeader("X-AxDRM-Message");
        x.requireHeader("Content-Type", "application/json");
        return octets(standInCkc(x.request.body, ""));
      },
      "/uplynk/fairplay": (x) => {
        x.method("POST");
        // The body is JSON although it is declared as text; the charset suffix is part of the
        // exact match.
        x.requireHeader("Content-Type", "text/plain;charset=UTF-8");
        const spc = x.base64(x.json().spc, "spc");
        // The missing CKC is reported with status 200, so a client can tell only from the body.
        if (x.query.has("nockc")) return json({ error: "no licence" });
        return json({ ckc: b64(standInCkc(spc, "")) });
      },
      "/comcast/fairplay": (x) => {
        x.method("POST");
        x.requireHeader("Content-Type", "application/json");
        x.requireQuery("form", "json");
        x.requireQuery("account");
        const token = x.requireQuery("token");
        const request = x.json().getFairplayLicense as Record<string, unknown> | undefined;
        x.expect(
          request !== undefined && typeof request.releasePid === "string",
          "no getFairplayLicense.releasePid",
        );
        // The refusal is sent with HTTP status 200; the 403 appears only as `responseCode` in the
        // JSON. The release id check comes first, so a malformed request is still a 400.
        if (refused(token)) {
          return json({
            responseCode: 403,
            isException: true,
            description: "Invalid token",
            title: "com.comcast.pds.commons.exception.InvalidTokenException",
            correlationId: "stand-in-1",
          });
        }
        const spc = x.base64(request?.spcMessage, "spcMessage");
        // The releasePid serves as the content id, so the same SPC gives a different CKC for
        // another release.
        return json({
          getFairplayLicenseResponse: { ckcResponse: b64(standInCkc(spc, String(request?.releasePid))) },
        });
      },
    };
  }
}
