/** URL operations over the platform's URL parser. */
import { platform } from "./platform.js";

type UrlBase = string | URL | { readonly href: string };

interface UrlServices {
  createUrl(url: string, base?: UrlBase): URL;
  resolveUrl(url: string, base?: UrlBase): string;
}

/** The platform's URL parsing, or the URL Standard parser while the platform object offers none. */
function urlServices(): UrlServices {
  const candidate = platform as unknown as Partial<UrlServices>;
  if (typeof candidate.createUrl === "function" && typeof candidate.resolveUrl === "function") {
    return candidate as UrlServices;
  }
  return standardUrls;
}

const standardUrls: UrlServices = {
  createUrl(url: string, base?: UrlBase): URL {
    if (base === undefined) return new URL(url);
    return new URL(url, typeof base === "string" || base instanceof URL ? base : base.href);
  },
  resolveUrl(url: string, base?: UrlBase): string {
    return this.createUrl(url, base).href;
  },
};

/**
 * Sets each key of the record, in order, as a query parameter with the
 * value's text: the first parameter of that name keeps its place and takes
 * the value, later ones go; an absent name is appended.
 */
export function setSearchParams(url: URL, params: Readonly<Record<string, unknown>>): void {
  for (const key of Object.keys(params)) {
    url.searchParams.set(key, String(params[key]));
  }
}

/** The absolute form of an absolute URL text; throws the parser's TypeError for text that is not a URL. */
export function absoluteUrl(url: string, withTrailingSlash = false): string {
  const resolved = urlServices().resolveUrl(url);
  return withTrailingSlash && !resolved.endsWith("/") ? resolved + "/" : resolved;
}

/** The URL of the directory that holds the given one. */
export function baseDirectoryUrl(url: string): URL {
  return urlServices().createUrl(".", url);
}
