/*
 * Checks how PlayerFactoryRegistry orders its factories and pairs them with sources, using fakes
 * whose accept tests can write to a shared log. registryOf fills a registry in argument order,
 * then a case calls findFactory for one source or selectSourceAndFactory for a list. Comparing the
 * log as well as the result shows which factories were asked and in what order. A fake's answer
 * can be replaced by a promise, which covers slow and failing accept tests.
 */
import { describe, expect, it } from "vitest";
import { PlayerFactoryRegistry } from "../../../src/core/player/player-factory-registry.js";
import { FakeFactory, description, source } from "./fake-players.js";

/**
 * Argument order becomes registration order, which decides between factories of equal priority.
 */
function registryOf(...factories: FakeFactory[]): PlayerFactoryRegistry {
  const registry = new PlayerFactoryRegistry();
  for (const factory of factories) registry.register(factory);
  return registry;
}

describe("player factory registry", () => {
  it("tries factories by ascending priority, equal priorities in registration order", async () => {
    const log: string[] = [];
    // Registered as 8, 1, 5, 5 and listed as 1, 5, 5, 8; hls stays ahead of other because it was
    // registered first.
    const registry = registryOf(
      new FakeFactory("hesp", 8, "h", log),
      new FakeFactory("dash", 1, "d", log),
      new FakeFactory("hls", 5, "l", log),
      new FakeFactory("other", 5, "o", log),
    );
    expect(registry.list.map((factory) => (factory as FakeFactory).name)).toEqual([
      "dash",
      "hls",
      "other",
      "hesp",
    ]);
    expect(await registry.findFactory(source("x", "none"), description())).toBeUndefined();
    expect(log).toEqual(["dash.accepts(x)", "hls.accepts(x)", "other.accepts(x)", "hesp.accepts(x)"]);
  });

  it("prefers an earlier source to any priority and a later source to none", async () => {
    const log: string[] = [];
    const dash = new FakeFactory("dash", 1, "d", log);
    const hesp = new FakeFactory("hesp", 8, "h", log);
    const registry = registryOf(dash, hesp);
    const first = source("first", "h");
    // The first source is offered to both factories before the second is looked at, so hesp at
    // priority 8 beats dash at priority 1.
    const chosen = await registry.selectSourceAndFactory([first, source("second", "d")], description());
    expect(chosen).toEqual({ source: first, factory: hesp });
    const later = source("b", "d");
    expect(await registry.selectSourceAndFactory([source("a", "?"), later], description())).toEqual({
      source: later,
      factory: dash,
    });
  });

  it("waits for pending answers and stops at the first that accepts", async () => {
    const log: string[] = [];
    const slow = new FakeFactory("slow", 1, "", log);
    slow.answer = () => Promise.resolve(true);
    // This factory must stay out of the log: asking it while slow's promise is pending would add a
    // second entry.
    const never = new FakeFactory("never", 2, "", log);
    const registry = registryOf(slow, never);
    expect(await registry.findFactory(source("s", "d"), description())).toBe(slow);
    expect(log).toEqual(["slow.accepts(s)"]);
  });

  it("refuses sources no factory accepts with a plain error", async () => {
    const registry = registryOf(new FakeFactory("dash", 1, "d", []));
    const failure = registry.selectSourceAndFactory([source("a", "x"), source("b", "y")], description());
    await expect(failure).rejects.toThrow("The source is not supported.");
    // Comparing the prototype itself rules out subclasses of Error, which an instanceof check
    // would let through.
    await expect(failure).rejects.toSatisfy((error) => Object.getPrototypeOf(error) === Error.prototype);
    await expect(registry.selectSourceAndFactory([], description())).rejects.toThrow(
      "The source is not supported.",
    );
  });

  it("fails the lookup when an accept test fails", async () => {
    const broken = new FakeFactory("broken", 1, "", []);
    broken.answer = () => Promise.reject(new Error("accept failed"));
    // dash would accept this source, so a rejection treated as a plain "no" would resolve to dash
    // instead of failing.
    const registry = registryOf(broken, new FakeFactory("dash", 2, "d", []));
    await expect(registry.findFactory(source("a", "d"), description())).rejects.toThrow("accept failed");
  });
});
