import { beforeEach, describe, expect, it } from "vitest";
import { absoluteUrl, baseDirectoryUrl, setSearchParams } from "../../src/foundation/urls.js";
import { installVirtualPlatform } from "../../src/host/virtual-host.js";

beforeEach(() => {
  installVirtualPlatform();
});

describe("setSearchParams", () => {
  it("replaces a parameter in the place of its first occurrence and appends new ones", () => {
    const url = new URL("https://cdn.example/a.mpd?x=1&token=old&y=2&token=older");
    setSearchParams(url, { token: "new", z: 3 });
    expect(url.href).toBe("https://cdn.example/a.mpd?x=1&token=new&y=2&z=3");
  });

  it("encodes values and treats '__proto__' as a parameter name", () => {
    const url = new URL("https://cdn.example/a.mpd");
    setSearchParams(url, JSON.parse('{"__proto__": "a b&c"}') as Record<string, unknown>);
    expect(url.search).toBe("?__proto__=a+b%26c");
  });
});

describe("absoluteUrl and baseDirectoryUrl", () => {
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
    expect(baseDirectoryUrl("https://cdn.example/live/stream.m3u8?t=1").href).toBe(
      "https://cdn.example/live/",
    );
    expect(baseDirectoryUrl("https://cdn.example/live/").href).toBe("https://cdn.example/live/");
  });
});
