/**
 * PlayReady: the CDM's key message is UTF-16LE XML that wraps the licence
 * challenge (base64) and the HTTP headers the licence server expects; the
 * challenge is posted with those headers, configured headers winning.
 */
import type { AbortSignal } from "../../foundation/abort.js";
import { ByteCursor, readUtf16 } from "../../foundation/cursor.js";
import { toDataView } from "../../foundation/bytes.js";
import { ContentProtectionError } from "../../foundation/errors.js";
import { HttpHeaders } from "../../foundation/http.js";
import { platform } from "../../foundation/platform.js";
import { base64Decode, base64Encode, stringToUtf16Bytes, utf8Encode } from "../../foundation/text-codec.js";
import type { XmlElement, XmlParentNode } from "../../foundation/xml.js";
import type { ContentProtectionConfiguration, KeySystemOptions } from "../content-protection-config.js";
import { PLAYREADY_KEY_SYSTEM } from "../../foundation/key-system-info.js";
import { blockNamed, nonEmptyText } from "./configuration-fields.js";
import type {
  KeySessionOptions,
  LicenseRequestBody,
  LicenseResponseType,
  NetworkClient,
} from "./key-system-integration.js";
import { KeySystemIntegration } from "./key-system-integration.js";

/** The parts of a PlayReady key message. */
export interface PlayReadyKeyMessage {
  /** The decoded challenge; null without a usable one. */
  readonly body: Uint8Array | null;
  /** The message's HTTP headers; absent when the message could not be read. */
  readonly headers: HttpHeaders | undefined;
  /** The Challenge elements found. */
  readonly challenges: readonly XmlElement[];
}

/** The first element of that local name, in document order. */
function findElement(node: XmlParentNode, localName: string): XmlElement | undefined {
  for (const child of node.children) {
    if (child.localName === localName) return child;
    const found = findElement(child, localName);
    if (found !== undefined) return found;
  }
  return undefined;
}

function childNamed(element: XmlElement | undefined, localName: string): XmlElement | undefined {
  return element?.children.find((child) => child.localName === localName);
}

function childrenNamed(element: XmlElement | undefined, localName: string): XmlElement[] {
  return element === undefined ? [] : element.children.filter((child) => child.localName === localName);
}

/** At least one Challenge, the first with content. */
export function hasPlayReadyChallenge(challenges: readonly XmlElement[]): boolean {
  return challenges.length > 0 && challenges[0].childNodes.length > 0;
}

/**
 * Reads a key message: UTF-16LE up to the first NUL, as XML. Text that is not
 * XML gives no body and no headers; a challenge that is not base64 is a
 * malformed message (7004).
 */
export function readPlayReadyKeyMessage(
  message: Uint8Array,
  hasChallenge: (challenges: readonly XmlElement[]) => boolean = hasPlayReadyChallenge,
): PlayReadyKeyMessage {
  // A byte-order mark may lead; the XML reader wants the text without it.
  const text = readUtf16(toDataView(message), new ByteCursor(0), true).replace(/^\uFEFF/, "");
  let root: XmlParentNode;
  try {
    root = platform.parseXml(text);
  } catch {
    return { body: null, headers: undefined, challenges: [] };
  }
  const keyMessage = findElement(root, "PlayReadyKeyMessage");
  const acquisition = childNamed(keyMessage, "LicenseAcquisition");
  const challenges = childrenNamed(acquisition, "Challenge");
  let body: Uint8Array | null = null;
  if (hasChallenge(challenges)) {
    try {
      body = base64Decode(challenges[0].textContent);
    } catch (error) {
      throw new ContentProtectionError(
        7004,
        "PlayReady license message incorrectly formatted, the Challenge is not base64.",
        error,
      );
    }
  }
  const headers = new HttpHeaders();
  for (const header of childrenNamed(childNamed(acquisition, "HttpHeaders"), "HttpHeader")) {
    const name = childNamed(header, "name")?.textContent ?? "";
    const value = childNamed(header, "value")?.textContent ?? "";
    try {
      headers.append(name.trim(), value);
    } catch {
      // A name HTTP does not allow could forge header lines; the CDM gets no say there.
    }
  }
  return { body, headers, challenges };
}

/** The custom data as the CDM's LicenseAcquisition record: UTF-16LE XML with the data in base64. */
export function playReadyCdmData(customData: string): Uint8Array {
  const xml =
    '<PlayReadyCDMData type="LicenseAcquisition"><LicenseAcquisition version="1.0" Proactive="false">' +
    `<CustomData encoding="base64encoded">${base64Encode(utf8Encode(customData))}</CustomData>` +
    "</LicenseAcquisition></PlayReadyCDMData>";
  return stringToUtf16Bytes(xml, true);
}

export class PlayReadyIntegration extends KeySystemIntegration {
  /** The response type of licence requests; vendor classes change it. */
  static readonly licenseResponseType: LicenseResponseType = "arraybuffer";

  /** The HTTP headers of the last key message that could be read. */
  private messageHeaders = new HttpHeaders();

  constructor(
    contentProtection: ContentProtectionConfiguration,
    defaultKeyId: string | undefined,
    network: NetworkClient,
    responseType: LicenseResponseType = (new.target as { licenseResponseType: LicenseResponseType })
      .licenseResponseType,
  ) {
    super(PLAYREADY_KEY_SYSTEM, contentProtection, defaultKeyId, network, responseType);
  }

  protected keySystemConfigurationBlock(configuration: ContentProtectionConfiguration): KeySystemOptions {
    return blockNamed(configuration, "playready");
  }

  /** The message's headers, then the configured ones set over them. */
  override requestHeaders(): HttpHeaders {
    const headers = new HttpHeaders(this.messageHeaders);
    headers.setAll(super.requestHeaders());
    return headers;
  }

  /** The tightening point of vendors that want exactly one Challenge. */
  hasPlayReadyChallenge(challenges: readonly XmlElement[]): boolean {
    return hasPlayReadyChallenge(challenges);
  }

  /** The challenge of a key message; its headers replace the stored ones when it could be read. */
  parsePlayReadyKeyMessage(message: Uint8Array): Uint8Array | null {
    const parsed = readPlayReadyKeyMessage(message, (challenges) => this.hasPlayReadyChallenge(challenges));
    if (parsed.headers !== undefined) this.messageHeaders = parsed.headers;
    return parsed.body;
  }

  override requestBody(
    message: Uint8Array,
    _signal: AbortSignal,
  ): LicenseRequestBody | Promise<LicenseRequestBody> {
    return this.parsePlayReadyKeyMessage(message.slice());
  }

  override keySessionOptions(
    _initData: Uint8Array,
    _signal: AbortSignal,
  ): Promise<KeySessionOptions | undefined> {
    const customData = nonEmptyText(this.block.customData);
    return Promise.resolve(
      customData === undefined ? undefined : { playReadyCdmData: playReadyCdmData(customData) },
    );
  }

  requestCertificate(message: Uint8Array, _signal: AbortSignal): Promise<Uint8Array> {
    return Promise.resolve(message);
  }

  requestLicense(message: Uint8Array, signal: AbortSignal): Promise<Uint8Array> {
    return this.performLicenseExchange(message, "playready-license", signal);
  }
}
