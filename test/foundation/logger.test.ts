/*
 * Checks the gating and output format of the tagged logger against a recording console. Installing
 * a virtual platform before each test gives the loggers the console they write to, although none
 * is passed to them. A message gets through when the switch answers true and the tag passes the
 * allow list.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Logger, logger } from "../../src/foundation/logger.js";
import type { RecordingConsole } from "../../src/reference-host/app-context.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";

const on = (): boolean => true;

describe("Logger", () => {
  let output: RecordingConsole;
  beforeEach(() => {
    output = installVirtualPlatform().console;
  });

  it("writes nothing while switched off, as the program-wide logger is", () => {
    // An allow list alone does not switch a logger on: without isEnabled even a listed tag stays
    // disabled.
    for (const target of [logger, new Logger({ allowList: ["Buffering"] })]) {
      target.debug("Buffering", 1);
      target.info("Buffering", 1);
      target.warning("Buffering", 1);
      target.error("Buffering", 1);
      target.fatal("Buffering", 1);
      expect(target.isTagEnabled("Buffering")).toBe(false);
    }
    expect(output.entries).toEqual([]);
  });

  it.each([
    ["debug", "log", "DEBUG"],
    ["info", "log", "INFO"],
    ["warning", "warn", "WARNING"],
    ["error", "error", "ERROR"],
    ["fatal", "error", "FATAL"],
  ] as const)(
    "%s goes to the %s output with the %s prefix and the values unchanged",
    (method, level, word) => {
      const value = { id: 7 };
      new Logger({ isEnabled: on })[method]("LLHLSPlayer", "segment", value, 3);
      expect(output.entries).toEqual([{ level, args: [`${word} LLHLSPlayer -`, "segment", value, 3] }]);
      // toEqual would accept a copy; toBe demands the very same object.
      expect(output.entries[0].args[2]).toBe(value);
    },
  );

  it("lets only allow-listed tags through, ignoring case", () => {
    const filtered = new Logger({ isEnabled: on, allowList: ["buffering"] });
    filtered.info("Buffering", "kept");
    filtered.info("Discontinuity", "dropped");
    expect(output.entries.map((e) => e.args[0])).toEqual(["INFO Buffering -"]);
    // With no allow list, an enabled logger accepts any tag.
    expect(new Logger({ isEnabled: on }).isTagEnabled("anything")).toBe(true);
  });

  it("tests the switch on every call", () => {
    let enabled = false;
    // The closure reads the variable at call time, so only the second error is recorded.
    const switched = new Logger({ isEnabled: () => enabled });
    switched.error("Tag");
    enabled = true;
    switched.error("Tag");
    expect(output.entries).toEqual([{ level: "error", args: ["ERROR Tag -"] }]);
  });
});
