/** Small pieces several vendor integrations share. */
import { ContentProtectionError } from "../../foundation/errors.js";
import type { HttpHeaders } from "../../foundation/http.js";
import { base64Decode, bytesToLatin1String } from "../../foundation/text-codec.js";
import type { XmlElement } from "../../foundation/xml.js";
import { isRecord } from "../content-protection-config.js";
import { responseBytes } from "../integrations/key-system-integration.js";

/** Vendors want exactly one Challenge with content; anything else is a malformed message (7004). */
export function requireOneChallenge(challenges: readonly XmlElement[], message: string): boolean {
  if (challenges.length !== 1 || challenges[0].childNodes.length === 0) {
    throw new ContentProtectionError(7004, message);
  }
  return true;
}

/** Text trimmed and parsed as JSON, an object as it is; what cannot be parsed is a 7008. */
export function parseJsonAnswer(response: unknown, unusable: string): unknown {
  if (typeof response !== "string") return response;
  try {
    return JSON.parse(response.trim()) as unknown;
  } catch (error) {
    throw new ContentProtectionError(7008, unusable, error);
  }
}

/** base64 licence text; text that is not base64 is a 7008. */
export function decodeLicenceText(text: string, unusable: string): Uint8Array {
  try {
    return base64Decode(text);
  } catch (error) {
    throw new ContentProtectionError(7008, unusable, error);
  }
}

/**
 * The base64 member of a JSON answer (parsed already, or bytes or text to be
 * read as latin-1 JSON). An answer that is not JSON, or has no such member,
 * is a 7008 with the given text.
 */
export function licenceMember(response: unknown, member: string, unusable: string): Uint8Array {
  const parsed =
    typeof response === "string" || response instanceof ArrayBuffer || ArrayBuffer.isView(response)
      ? parseJsonAnswer(
          typeof response === "string" ? response : bytesToLatin1String(responseBytes(response)),
          unusable,
        )
      : response;
  const value = isRecord(parsed) ? parsed[member] : undefined;
  if (typeof value !== "string") throw new ContentProtectionError(7008, unusable);
  return decodeLicenceText(value, unusable);
}

/**
 * A JSON licence answer, parsed here: one that cannot be parsed is a 7008,
 * one without the member a 7007, the member's base64 the licence.
 */
export function requiredLicenceMember(
  response: unknown,
  member: string,
  unusable: string,
  missing: string,
): Uint8Array {
  const parsed = parseJsonAnswer(response, unusable);
  const value = isRecord(parsed) ? parsed[member] : undefined;
  if (typeof value !== "string") throw new ContentProtectionError(7007, missing);
  return decodeLicenceText(value, unusable);
}

/** Sets a header unless a configured one of that name is there already. */
export function setHeaderUnlessPresent(headers: HttpHeaders, name: string, value: string): void {
  if (!headers.has(name)) headers.set(name, value);
}
