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

/**
 * The URL as a log line may show it: scheme, host and path. Queries and
 * fragments carry tokens, user information carries passwords.
 */
export function urlForLog(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return "(invalid URL)";
  }
}

/** The URL of the directory that holds the given one. */
export function baseDirectoryUrl(url: string): URL {
  return urlServices().createUrl(".", url);
}

/** The absolute URL text of `url` resolved against `base`; throws the parser's TypeError for an invalid URL. */
export function resolveUrl(url: string, base?: UrlBase): string {
  return urlServices().resolveUrl(url, base);
}

/*
 * Characters that the URL parser copies unchanged into the path and the query
 * of an http(s) URL. Anything else (space, quotes, brackets, backslash, "%",
 * ":", "#", non-ASCII, controls) takes the full parser.
 */
const PATH_CHARACTERS = new Uint8Array(128);
for (const c of "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-._~!$&'()*+,;=@/") {
  PATH_CHARACTERS[c.charCodeAt(0)] = 1;
}
/*
 * A relative path that the URL parser appends to a directory unchanged: path
 * characters only, in segments that start with neither "." (so no dot
 * segment) nor "/" (so neither an absolute path nor an authority), and no
 * query. A pattern source, so that a reader of a longer text can match a
 * reference in place.
 */
const SEGMENT_START = "[A-Za-z0-9\\-_~!$&'()*+,;=@]";
const SEGMENT_REST = "[A-Za-z0-9\\-._~!$&'()*+,;=@]*";
export const PLAIN_RELATIVE_PATH_PATTERN = `${SEGMENT_START}${SEGMENT_REST}(?:/+${SEGMENT_START}${SEGMENT_REST})*`;
const PLAIN_RELATIVE_PATH = new RegExp(`^${PLAIN_RELATIVE_PATH_PATTERN}$`);
const SLASH = 0x2f;
const DOT = 0x2e;
const QUESTION_MARK = 0x3f;
const APOSTROPHE = 0x27;

/**
 * Whether `text` from `start` is a path (and query) that the URL parser would
 * copy unchanged: only plain characters, no "." or ".." segment, and in the
 * query no apostrophe (which http(s) URLs percent-encode there).
 */
function isPlainPath(text: string, start: number): boolean {
  let inQuery = false;
  let segmentStart = start;
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUESTION_MARK) {
      if (!inQuery && isDotSegment(text, segmentStart, i)) return false;
      inQuery = true;
      continue;
    }
    if (c >= 128 || PATH_CHARACTERS[c] === 0 || (inQuery && c === APOSTROPHE)) return false;
    if (c === SLASH && !inQuery) {
      if (isDotSegment(text, segmentStart, i)) return false;
      segmentStart = i + 1;
    }
  }
  return inQuery || !isDotSegment(text, segmentStart, text.length);
}

function isDotSegment(text: string, start: number, end: number): boolean {
  const length = end - start;
  if (length === 1) return text.charCodeAt(start) === DOT;
  return length === 2 && text.charCodeAt(start) === DOT && text.charCodeAt(start + 1) === DOT;
}

/** An http(s) URL the parser would return unchanged: a lower-case domain name, no port or credentials, a plain path. */
function isPlainAbsoluteUrl(text: string): boolean {
  const hostStart = text.startsWith("https://") ? 8 : text.startsWith("http://") ? 7 : -1;
  if (hostStart < 0) return false;
  const pathStart = text.indexOf("/", hostStart);
  if (pathStart < 0 || !isPlainHost(text, hostStart, pathStart)) return false;
  return isPlainPath(text, pathStart + 1);
}

/**
 * Lower-case letters, digits, "-" and "." with a last label that starts with
 * a letter: a domain name that the parser neither lower-cases nor reads as an
 * IPv4 number nor checks as punycode.
 */
function isPlainHost(text: string, start: number, end: number): boolean {
  if (end === start) return false;
  let labelStart = start;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === DOT) {
      if (i === labelStart) return false;
      labelStart = i + 1;
      continue;
    }
    const plain = (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39) || c === 0x2d;
    if (!plain) return false;
  }
  // Punycode labels are validated by the parser, so they may fail there.
  const punycode = text.indexOf("xn--", start);
  if (punycode >= 0 && punycode < end) return false;
  // A trailing dot leaves an empty last label: the label before it decides.
  let last = labelStart;
  if (last === end) {
    last = text.lastIndexOf(".", end - 2) + 1;
    if (last < start) last = start;
  }
  const first = text.charCodeAt(last);
  return first >= 0x61 && first <= 0x7a;
}

/**
 * Resolves many references against one base URL, as `resolveUrl` does, with
 * a shortcut for the references that playlists are made of: a plain relative
 * path is appended to the base's directory and a plain absolute http(s) URL
 * is taken as it is, both without running the full parser. Everything else
 * goes through the platform's parser.
 */
export class RelativeUrlResolver {
  /** The base's absolute URL text. */
  readonly base: string;
  /** The base up to and including the last "/" of its path, for http(s) bases; absent otherwise. */
  private readonly directory: string | undefined;

  /** Throws the parser's TypeError when the base is not an absolute URL. */
  constructor(base: string) {
    this.base = resolveUrl(base);
    this.directory = directoryOf(this.base);
  }

  resolve(reference: string): string {
    const first = reference.charCodeAt(0);
    if (this.directory !== undefined && reference.length > 0 && first !== SLASH && first !== QUESTION_MARK) {
      // Most references are plain paths without a query: one native pattern test settles them.
      if (PLAIN_RELATIVE_PATH.test(reference) || isPlainPath(reference, 0)) return this.directory + reference;
    }
    if (isPlainAbsoluteUrl(reference)) return reference;
    return resolveUrl(reference, this.base);
  }

  /** `resolve` of a reference that matches `PLAIN_RELATIVE_PATH_PATTERN` whole, without testing it again. */
  resolvePlainRelativePath(reference: string): string {
    return this.directory === undefined ? this.resolve(reference) : this.directory + reference;
  }
}

function directoryOf(href: string): string | undefined {
  if (!href.startsWith("https://") && !href.startsWith("http://")) return undefined;
  const hostStart = href.indexOf("//") + 2;
  const pathStart = href.indexOf("/", hostStart);
  if (pathStart < 0) return undefined;
  let pathEnd = href.length;
  const query = href.indexOf("?", pathStart);
  if (query >= 0) pathEnd = query;
  const fragment = href.indexOf("#", pathStart);
  if (fragment >= 0 && fragment < pathEnd) pathEnd = fragment;
  return href.slice(0, href.lastIndexOf("/", pathEnd - 1) + 1);
}
