/**
 * Typed reads of the application's content-protection settings. The settings
 * come from JSON the application wrote, so every field is checked before an
 * integration builds a request from it: a field of the wrong type is a
 * configuration error (7003), never a type error deep inside a request.
 */
import { ContentProtectionError } from "../../foundation/errors.js";
import { HttpHeaders } from "../../foundation/http.js";
import { platform } from "../../foundation/platform.js";
import type { HttpHeaderValue } from "../../foundation/http.js";
import type { ContentProtectionConfiguration, KeySystemOptions } from "../content-protection-config.js";
import { isRecord, isSet } from "../content-protection-config.js";

export { isRecord, isSet } from "../content-protection-config.js";
export { urlForLog } from "../../foundation/urls.js";

export const LICENSE_URL_NOT_CONFIGURED = "The license request URL has not been correctly configured.";

/** A text that is not empty, else absent. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function invalidField(blockName: string, field: string, expectation: string): ContentProtectionError {
  return new ContentProtectionError(
    7003,
    `Invalid ${blockName} configuration: ${field} must be ${expectation}.`,
  );
}

/** The block of that name; an empty record when it is absent or not a record. */
export function blockNamed(configuration: ContentProtectionConfiguration, name: string): KeySystemOptions {
  const block = configuration[name];
  return isRecord(block) ? (block as KeySystemOptions) : {};
}

function isHeaderValue(value: unknown): value is HttpHeaderValue {
  return (
    typeof value === "string" ||
    typeof value === "number" ||
    typeof value === "boolean" ||
    typeof value === "bigint"
  );
}

/** The block's `headers` as a header map; a record of other values, or a name HTTP refuses, is a 7003. */
export function configuredHeaders(block: KeySystemOptions, blockName: string): HttpHeaders {
  const headers = block.headers as unknown;
  if (!isSet(headers)) return new HttpHeaders();
  if (!isRecord(headers)) throw invalidField(blockName, "headers", "an object of header values");
  const map = new HttpHeaders();
  for (const [name, value] of Object.entries(headers)) {
    if (!isHeaderValue(value)) throw invalidField(blockName, "headers", "an object of header values");
    try {
      map.append(name, value);
    } catch {
      throw invalidField(blockName, "headers", "an object of valid header names");
    }
  }
  return map;
}

/** The block's `queryParameters`, every value as its text; absent when not configured. */
export function configuredQueryParameters(
  block: KeySystemOptions,
  blockName: string,
): Record<string, string> | undefined {
  const parameters = block.queryParameters as unknown;
  if (!isSet(parameters)) return undefined;
  if (!isRecord(parameters)) throw invalidField(blockName, "queryParameters", "an object of values");
  const texts: Record<string, string> = {};
  for (const [name, value] of Object.entries(parameters)) {
    if (isRecord(value) || Array.isArray(value)) {
      throw invalidField(blockName, "queryParameters", "an object of values");
    }
    Object.defineProperty(texts, name, { value: String(value), enumerable: true, writable: true });
  }
  return texts;
}

export interface ClearKeyKey {
  readonly id?: unknown;
  readonly value?: unknown;
}

/** The ClearKey block's `keys`; absent when not configured. */
export function configuredClearKeys(block: KeySystemOptions): readonly (ClearKeyKey | null)[] | undefined {
  const keys = block.keys as unknown;
  if (!isSet(keys)) return undefined;
  if (!Array.isArray(keys) || !keys.every((key) => key === null || isRecord(key))) {
    throw invalidField("clearkey", "keys", "a list of objects with id and value");
  }
  return keys as (ClearKeyKey | null)[];
}

/** A top-level vendor field as text (numbers are written out); absent when not set. */
export function vendorText(configuration: ContentProtectionConfiguration, field: string): string | undefined {
  const value = configuration[field];
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
}

/**
 * The URL with each parameter set (replacing one of the same name, else
 * appended); a URL that cannot be parsed is a licence URL not correctly
 * configured (7003).
 */
export function withQueryParameters(
  url: string,
  ...parameterSets: readonly (Readonly<Record<string, string>> | undefined)[]
): string {
  let parsed: URL;
  try {
    parsed = platform.createUrl(url);
  } catch (error) {
    throw new ContentProtectionError(7003, LICENSE_URL_NOT_CONFIGURED, error);
  }
  for (const parameters of parameterSets) {
    if (parameters === undefined) continue;
    for (const name of Object.keys(parameters)) parsed.searchParams.set(name, parameters[name]);
  }
  return parsed.href;
}
