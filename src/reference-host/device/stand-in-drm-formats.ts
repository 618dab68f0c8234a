/**
 * The licence formats of the reference host's stand-in Widevine and PlayReady
 * CDMs, shared by the CDMs (which write challenges and read licences) and the
 * loopback licence server (which reads challenges and mints licences). They
 * are this reference host's own formats, shaped like the real ones where the
 * engine can tell: Widevine messages are opaque bytes; PlayReady messages are
 * UTF-16LE XML wrapping a base64 challenge and the HTTP headers to send it
 * with. A licence carries the content keys bound to the challenge's nonce and
 * signed with a secret the server and the CDMs share, so that only a licence
 * the server minted for that very request is accepted.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/** The secret of one test process: provisioned into the CDMs and the server alike, never built in. */
const PROVISIONING_SECRET = randomBytes(32);

/** Hex key id to hex content key. */
export type ContentKeys = ReadonlyMap<string, string>;

export interface StandInChallenge {
  readonly nonce: Uint8Array;
  /** Hex key ids. */
  readonly keyIds: readonly string[];
  readonly persistent: boolean;
  /** A renewal of keys already delivered. */
  readonly renewal: boolean;
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("hex");
}

function sign(parts: readonly (Uint8Array | string)[]): Buffer {
  const mac = createHmac("sha256", PROVISIONING_SECRET);
  for (const part of parts) mac.update(part);
  return mac.digest();
}

function sameMac(a: Uint8Array, b: Uint8Array): boolean {
  return a.byteLength === b.byteLength && timingSafeEqual(a, b);
}

export class StandInFormatError extends Error {}

export function newNonce(): Uint8Array {
  return new Uint8Array(randomBytes(16));
}

// --- Widevine -------------------------------------------------------------

const WV_REQUEST = Buffer.from("SWVR", "latin1");
const WV_LICENCE = Buffer.from("SWVL", "latin1");
const WV_CERTIFICATE = Buffer.from("SWVC", "latin1");

/** "SWVR", version 1, renewal flag, persistent flag, nonce, key-id count, key ids. */
export function writeWidevineChallenge(challenge: StandInChallenge): Uint8Array {
  const kids = challenge.keyIds.map((kid) => Buffer.from(kid, "hex"));
  return new Uint8Array(
    Buffer.concat([
      WV_REQUEST,
      Buffer.from([1, challenge.renewal ? 1 : 0, challenge.persistent ? 1 : 0]),
      Buffer.from(challenge.nonce),
      Buffer.from([kids.length]),
      ...kids,
    ]),
  );
}

export function readWidevineChallenge(bytes: Uint8Array): StandInChallenge {
  const buffer = Buffer.from(bytes);
  if (buffer.byteLength < 24 || !buffer.subarray(0, 4).equals(WV_REQUEST) || buffer[4] !== 1) {
    throw new StandInFormatError("Not a Widevine licence challenge");
  }
  const count = buffer[23];
  if (buffer.byteLength !== 24 + 16 * count)
    throw new StandInFormatError("Truncated Widevine licence challenge");
  const keyIds: string[] = [];
  for (let i = 0; i < count; i++) keyIds.push(buffer.subarray(24 + 16 * i, 40 + 16 * i).toString("hex"));
  return { renewal: buffer[5] === 1, persistent: buffer[6] === 1, nonce: buffer.subarray(7, 23), keyIds };
}

/** "SWVL", version 1, nonce, count, (key id, key) pairs, then the signature of all of it. */
export function mintWidevineLicence(challenge: StandInChallenge, keys: ContentKeys): Uint8Array {
  const pairs: Buffer[] = [];
  for (const kid of challenge.keyIds) {
    const key = keys.get(kid);
    if (key !== undefined) pairs.push(Buffer.from(kid, "hex"), Buffer.from(key, "hex"));
  }
  const body = Buffer.concat([
    WV_LICENCE,
    Buffer.from([1]),
    Buffer.from(challenge.nonce),
    Buffer.from([pairs.length / 2]),
    ...pairs,
  ]);
  return new Uint8Array(Buffer.concat([body, sign([body])]));
}

/** The content keys of a licence for the nonce, or why it is refused. */
export function readWidevineLicence(bytes: Uint8Array, nonce: Uint8Array): Map<string, string> | string {
  const buffer = Buffer.from(bytes);
  if (buffer.byteLength < 54 || !buffer.subarray(0, 4).equals(WV_LICENCE)) return "Not a Widevine licence";
  const count = buffer[21];
  const end = 22 + 32 * count;
  if (buffer.byteLength !== end + 32) return "Truncated Widevine licence";
  if (!sameMac(buffer.subarray(end), sign([buffer.subarray(0, end)])))
    return "Widevine licence signature mismatch";
  if (!buffer.subarray(5, 21).equals(Buffer.from(nonce))) return "Widevine licence is for another request";
  const keys = new Map<string, string>();
  for (let i = 0; i < count; i++) {
    const at = 22 + 32 * i;
    keys.set(hex(buffer.subarray(at, at + 16)), hex(buffer.subarray(at + 16, at + 32)));
  }
  return keys;
}

/** The service certificate the stand-in licence server hands out. */
export function standInServiceCertificate(): Uint8Array {
  return new Uint8Array(Buffer.concat([WV_CERTIFICATE, sign(["service certificate"])]));
}

export function isStandInServiceCertificate(bytes: Uint8Array): boolean {
  return Buffer.from(bytes).equals(Buffer.from(standInServiceCertificate()));
}

// --- PlayReady ------------------------------------------------------------

/** The headers a PlayReady key message asks the licence request to carry. */
export const PLAYREADY_SOAP_ACTION = '"http://schemas.microsoft.com/DRM/2007/03/protocols/AcquireLicense"';
export const PLAYREADY_CONTENT_TYPE = "text/xml; charset=utf-8";

/** PlayReady key ids are GUIDs: the first three fields little-endian. */
export function playReadyGuidToKeyId(guid: Uint8Array): Uint8Array {
  const b = guid;
  return Uint8Array.of(b[3], b[2], b[1], b[0], b[5], b[4], b[7], b[6], ...b.subarray(8, 16));
}

export const keyIdToPlayReadyGuid = playReadyGuidToKeyId;

function xmlText(xml: string, tag: string): string[] {
  const found: string[] = [];
  const pattern = new RegExp(`<${tag}>([^<]*)</${tag}>`, "g");
  for (let match = pattern.exec(xml); match !== null; match = pattern.exec(xml)) found.push(match[1]);
  return found;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The licence challenge (SOAP-shaped XML, UTF-8) that a key message carries in base64. */
export function writePlayReadyChallenge(challenge: StandInChallenge, customData?: string): string {
  const kids = challenge.keyIds
    .map(
      (kid) => `<KID>${Buffer.from(keyIdToPlayReadyGuid(Buffer.from(kid, "hex"))).toString("base64")}</KID>`,
    )
    .join("");
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body>' +
    `<AcquireLicense><Challenge><Nonce>${Buffer.from(challenge.nonce).toString("base64")}</Nonce>` +
    `<Persistent>${challenge.persistent ? 1 : 0}</Persistent><Renewal>${challenge.renewal ? 1 : 0}</Renewal>` +
    `<KIDs>${kids}</KIDs>${customData === undefined ? "" : `<CustomData>${escapeXml(customData)}</CustomData>`}` +
    "</Challenge></AcquireLicense></soap:Body></soap:Envelope>"
  );
}

export function readPlayReadyChallenge(xml: string): StandInChallenge {
  const [nonce] = xmlText(xml, "Nonce");
  if (!xml.includes("<AcquireLicense>") || nonce === undefined) {
    throw new StandInFormatError("Not a PlayReady licence challenge");
  }
  const keyIds = xmlText(xml, "KID").map((guid) => hex(playReadyGuidToKeyId(Buffer.from(guid, "base64"))));
  return {
    nonce: new Uint8Array(Buffer.from(nonce, "base64")),
    keyIds,
    persistent: xmlText(xml, "Persistent")[0] === "1",
    renewal: xmlText(xml, "Renewal")[0] === "1",
  };
}

/** The key message a PlayReady CDM hands out: UTF-16LE XML with the challenge and its headers. */
export function writePlayReadyKeyMessage(challengeXml: string): Uint8Array {
  const xml =
    '<PlayReadyKeyMessage type="LicenseAcquisition"><LicenseAcquisition Version="1">' +
    `<Challenge encoding="base64encoded">${Buffer.from(challengeXml, "utf8").toString("base64")}</Challenge>` +
    "<HttpHeaders>" +
    `<HttpHeader><name>Content-Type</name><value>${PLAYREADY_CONTENT_TYPE}</value></HttpHeader>` +
    `<HttpHeader><name>SOAPAction</name><value>${PLAYREADY_SOAP_ACTION}</value></HttpHeader>` +
    "</HttpHeaders></LicenseAcquisition></PlayReadyKeyMessage>";
  return new Uint8Array(Buffer.from(xml, "utf16le"));
}

function playReadySignature(nonce: string, pairs: readonly string[]): string {
  return sign([nonce, ...pairs]).toString("base64");
}

/** The licence response (UTF-8 XML) for a challenge. */
export function mintPlayReadyLicence(challenge: StandInChallenge, keys: ContentKeys): Uint8Array {
  const nonce = Buffer.from(challenge.nonce).toString("base64");
  const pairs: string[] = [];
  const licences: string[] = [];
  for (const kid of challenge.keyIds) {
    const key = keys.get(kid);
    if (key === undefined) continue;
    const guid = Buffer.from(keyIdToPlayReadyGuid(Buffer.from(kid, "hex"))).toString("base64");
    const contentKey = Buffer.from(key, "hex").toString("base64");
    pairs.push(`${guid}:${contentKey}`);
    licences.push(`<License><KID>${guid}</KID><ContentKey>${contentKey}</ContentKey></License>`);
  }
  const xml =
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body>' +
    `<AcquireLicenseResponse><Licenses>${licences.join("")}</Licenses><Nonce>${nonce}</Nonce>` +
    `<Signature>${playReadySignature(nonce, pairs)}</Signature></AcquireLicenseResponse>` +
    "</soap:Body></soap:Envelope>";
  return new Uint8Array(Buffer.from(xml, "utf8"));
}

/** A SOAP fault as the licence server answers a refused request, with the vendor's custom data. */
export function playReadyFault(message: string, customData?: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><soap:Fault>' +
    `<faultcode>soap:Server</faultcode><faultstring>${escapeXml(message)}</faultstring>` +
    (customData === undefined
      ? ""
      : `<detail><Exception><CustomData>${escapeXml(customData)}</CustomData></Exception></detail>`) +
    "</soap:Fault></soap:Body></soap:Envelope>"
  );
}

export function readPlayReadyLicence(bytes: Uint8Array, nonce: Uint8Array): Map<string, string> | string {
  const xml = Buffer.from(bytes).toString("utf8");
  if (!xml.includes("<AcquireLicenseResponse>")) return "Not a PlayReady licence";
  const [licenceNonce] = xmlText(xml, "Nonce");
  const [signature] = xmlText(xml, "Signature");
  const guids = xmlText(xml, "KID");
  const contentKeys = xmlText(xml, "ContentKey");
  if (licenceNonce === undefined || signature === undefined || guids.length !== contentKeys.length) {
    return "Malformed PlayReady licence";
  }
  const pairs = guids.map((guid, i) => `${guid}:${contentKeys[i]}`);
  const expected = Buffer.from(playReadySignature(licenceNonce, pairs), "base64");
  if (!sameMac(Buffer.from(signature, "base64"), expected)) return "PlayReady licence signature mismatch";
  if (!Buffer.from(licenceNonce, "base64").equals(Buffer.from(nonce)))
    return "PlayReady licence is for another request";
  const keys = new Map<string, string>();
  guids.forEach((guid, i) => {
    keys.set(
      hex(playReadyGuidToKeyId(Buffer.from(guid, "base64"))),
      hex(Buffer.from(contentKeys[i], "base64")),
    );
  });
  return keys;
}

/**
 * The key ids of a PlayReady Object (the data of a version-0 PlayReady pssh):
 * the KID elements or KID VALUE attributes of its UTF-16LE rights header.
 */
export function playReadyObjectKeyIds(object: Uint8Array): Uint8Array[] {
  const view = Buffer.from(object);
  if (view.byteLength < 6) return [];
  const count = view.readUInt16LE(4);
  const ids: Uint8Array[] = [];
  let at = 6;
  for (let i = 0; i < count && at + 4 <= view.byteLength; i++) {
    const type = view.readUInt16LE(at);
    const length = view.readUInt16LE(at + 2);
    const end = Math.min(view.byteLength, at + 4 + length);
    if (type === 1) {
      const header = view.subarray(at + 4, end).toString("utf16le");
      const pattern = /<KID(?:\s[^>]*?VALUE="([^"]+)"[^>]*\/?>|>([^<]+)<\/KID>)/g;
      for (let match = pattern.exec(header); match !== null; match = pattern.exec(header)) {
        const guid = Buffer.from(match[1] ?? match[2], "base64");
        if (guid.byteLength === 16) ids.push(playReadyGuidToKeyId(guid));
      }
    }
    at = end;
  }
  return ids;
}
