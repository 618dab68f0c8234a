/*
 * Tests URL helpers and a resolver that turns references into absolute URLs. The resolver's
 * answers are compared with those of the platform's URL parser, first over a table of bases and
 * references and then over thousands of generated ones. References that the parser refuses must
 * make the resolver throw a TypeError too.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  PLAIN_RELATIVE_PATH_PATTERN,
  RelativeUrlResolver,
  absoluteUrl,
  baseDirectoryUrl,
  resolveUrl,
  setSearchParams,
} from "../../src/foundation/urls.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";

// Runs before each test but after the describe bodies, so those build only strings, arrays and a
// pattern and leave URL objects to the tests.
beforeEach(() => {
  installVirtualPlatform();
});

describe("setSearchParams", () => {
  it("replaces a parameter in the place of its first occurrence and appends new ones", () => {
    const url = new URL("https://cdn.example/a.mpd?x=1&token=old&y=2&token=older");
    // The first "token" keeps its place between x and y, the second one is removed, and the number
    // 3 is written as text.
    setSearchParams(url, { token: "new", z: 3 });
    expect(url.href).toBe("https://cdn.example/a.mpd?x=1&token=new&y=2&z=3");
  });

  it("encodes values and treats '__proto__' as a parameter name", () => {
    const url = new URL("https://cdn.example/a.mpd");
    // JSON.parse creates an own property named "__proto__"; in an object literal that key would
    // address the prototype and no parameter would be seen.
    setSearchParams(url, JSON.parse('{"__proto__": "a b&c"}') as Record<string, unknown>);
    expect(url.search).toBe("?__proto__=a+b%26c");
  });
});

describe("absoluteUrl and baseDirectoryUrl", () => {
  // The flag adds a slash only where one is missing. Dot segments are resolved as well, so
  // /a/../b/c becomes /b/c.
  it.each([
    ["https://cdn.example/live/", true, "https://cdn.example/live/"],
    ["https://cdn.example/live", true, "https://cdn.example/live/"],
    ["https://cdn.example/live", false, "https://cdn.example/live"],
    ["https://cdn.example/a/../b/c", false, "https://cdn.example/b/c"],
  ])("%s with trailing slash %s is %s", (url, slash, expected) => {
    expect(absoluteUrl(url, slash)).toBe(expected);
  });

  it("fails for text that is not an absolute URL", () => {
    expect(() => absoluteUrl("relative/path")).toThrow(TypeError);
  });

  it("gives the directory that holds a URL", () => {
    // The file name goes, and the query with it; a URL that already ends in a slash stays as it
    // is.
    expect(baseDirectoryUrl("https://cdn.example/live/stream.m3u8?t=1").href).toBe(
      "https://cdn.example/live/",
    );
    expect(baseDirectoryUrl("https://cdn.example/live/").href).toBe("https://cdn.example/live/");
  });
});

describe("RelativeUrlResolver", () => {
  // The bases differ in what a reference can inherit: a query and fragment to drop, a directory,
  // no path at all, a user name with a port, a file path, and a data URL against which relative
  // references fail.
  const bases = [
    "https://cdn.example/live/stream.m3u8?token=1#x",
    "http://cdn.example/a/b/",
    "https://cdn.example",
    "https://user@cdn.example:8443/p/q.m3u8",
    "file:///media/playlists/index.m3u8",
    "data:application/x-mpegurl,#EXTM3U",
  ];
  // Ordinary segment names stand beside forms that the parser rewrites or refuses: dot segments,
  // also percent-encoded ones, quotes, spaces, backslashes, default ports, shortened or invalid
  // numeric hosts, and upper-case schemes or hosts.
  const references = [
    "seg-1.ts",
    "sub/dir/seg.m4s?x=1&y=a/b",
    "a//b.ts",
    "dir/",
    "a/.b.ts",
    "a./b..ts",
    "./seg.ts",
    "../seg.ts",
    "a/./b.ts",
    "a/../b.ts",
    "a/..",
    "a/.",
    ".hidden.ts",
    "..x/seg.ts",
    "seg.ts?it's",
    "it's.ts",
    "se g.ts",
    "seg%2e.ts",
    "%2e%2e/seg.ts",
    "seg.ts#frag",
    "?only=query",
    "/absolute/path.ts",
    "//other.example/x.ts",
    "c:/x.ts",
    "seg\\x.ts",
    "é.ts",
    "",
    "https://other.example/path/seg.ts",
    "https://other.example/path/seg.ts?a=b'c",
    "https://Other.Example/seg.ts",
    "https://other.example",
    "https://other.example:443/seg.ts",
    "https://127.1/seg.ts",
    "https://1.2.3.4/seg.ts",
    "https://example.4/seg.ts",
    "https://example.com./seg.ts",
    "https://xn--nxasmq6b.example/seg.ts",
    "https://xn--a.example/seg.ts",
    "https://a..b/seg.ts",
    "http://a/b/../c.ts",
    "skd://key-id",
    "HTTPS://cdn.example/seg.ts",
  ];
  // Anchored at both ends, so a reference counts as plain only when the whole text matches.
  const plainPath = new RegExp(`^${PLAIN_RELATIVE_PATH_PATTERN}$`);

  it.each(bases)("gives the parser's answer for every reference against %s", (base) => {
    // One resolver serves the whole list, so an earlier reference must not influence a later
    // answer.
    const resolver = new RelativeUrlResolver(base);
    for (const reference of references) {
      let expected: string | Error;
      try {
        // The platform parser sets the expected result; an error is kept as a value, so refusals
        // are compared as well.
        expected = new URL(reference, base).href;
      } catch (error) {
        expected = error as Error;
      }
      if (expected instanceof Error) {
        // The second argument of expect names the reference in a failure message, since the loop
        // hides which one was tried.
        expect(() => resolver.resolve(reference), reference).toThrow(TypeError);
      } else {
        expect(resolver.resolve(reference), reference).toBe(expected);
        // The shortcut method is called only for references that match the plain pattern; for
        // others this test asks nothing of it.
        if (plainPath.test(reference))
          expect(resolver.resolvePlainRelativePath(reference), reference).toBe(expected);
      }
    }
  });

  it("agrees with the parser on generated references", () => {
    // A fixed linear congruential sequence: the same references on every run.
    let seed = 12345;
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // The remainder gives an index from 0 to n - 1.
      return seed % n;
    };
    const pieces = [
      "a",
      "Z",
      "0",
      ".",
      "..",
      "/",
      "?",
      "#",
      "%",
      "%2e",
      "'",
      ":",
      "@",
      " ",
      "\\",
      "~",
      "xn--",
      "https://",
      "h.example",
      "4",
    ];
    const resolver = new RelativeUrlResolver("https://cdn.example/live/index.m3u8?t=1");
    for (let n = 0; n < 5000; n++) {
      let reference = "";
      const length = 1 + next(8);
      // Joins one to eight pieces without separators, so schemes, hosts, dots and escapes meet in
      // unusual places, such as "%2e" right after "..".
      for (let i = 0; i < length; i++) reference += pieces[next(pieces.length)];
      let expected: string;
      try {
        expected = new URL(reference, resolver.base).href;
      } catch {
        expect(() => resolver.resolve(reference), reference).toThrow(TypeError);
        // No expected value exists for a refused reference, so the comparison below is skipped.
        continue;
      }
      expect(resolver.resolve(reference), reference).toBe(expected);
    }
  });

  it("refuses a base that is not an absolute URL", () => {
    // The failure comes from the constructor, before anything is resolved.
    expect(() => new RelativeUrlResolver("index.m3u8")).toThrow(TypeError);
    expect(resolveUrl("b.ts", "https://cdn.example/a/index.m3u8")).toBe("https://cdn.example/a/b.ts");
  });
});
