/*
 * Pins how caching parameters are completed with defaults, converted and checked, and which
 * message each bad value is refused with. The cases first install the virtual platform with its
 * wall clock at START, then normalise one input, so default and refused expiration dates are
 * measured from a fixed moment. Tables cover amounts, refusals and parallel task counts, while the
 * full default result and the kept values have cases of their own.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_EXPIRATION_MS,
  INVALID_AMOUNT_MESSAGE,
  INVALID_BANDWIDTH_MESSAGE,
  INVALID_EXPIRATION_DATE_MESSAGE,
  INVALID_PARALLEL_TASKS_MESSAGE,
  INVALID_PERCENTAGE_MESSAGE,
  UNDEFINED_PARAMETERS_MESSAGE,
  normalizeCacheParameters,
} from "../../src/cache/cache-parameters.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";

/**
 * Months count from 0 in Date.UTC, so this is midnight UTC on the first of January.
 */
const START = Date.UTC(2026, 0, 1);

describe("normalizeCacheParameters", () => {
  it("fills the defaults: 30 minutes from now, any bandwidth, five stores, no languages", () => {
    installVirtualPlatform({ wallClockStart: START });
    // Compares the whole result, so a new field with a defined default has to be added here.
    expect(normalizeCacheParameters({ amount: 120 })).toEqual({
      amount: 120,
      expirationDate: new Date(START + DEFAULT_EXPIRATION_MS),
      bandwidth: Infinity,
      parallelTasksThreshold: 5,
      preferredTrackSelection: { audioTrackSelection: [], textTrackSelection: [] },
    });
  });

  // Amounts given as text lose their fraction ("45.9 seconds" gives 45), while a number such as
  // 30.5 keeps it. Percentages stay strings, with both ends of 0 to 100 allowed.
  it.each<[unknown, number | string]>([
    ["120", 120],
    ["45.9 seconds", 45],
    ["25%", "25%"],
    ["0%", "0%"],
    ["100%", "100%"],
    [30.5, 30.5],
  ])("reads the amount %j as %j", (amount, expected) => {
    installVirtualPlatform({ wallClockStart: START });
    expect(normalizeCacheParameters({ amount }).amount).toBe(expected);
  });

  // The two date rows fix the boundary: an expiration equal to the current time is refused just
  // like one a millisecond earlier.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ["no parameters", undefined, UNDEFINED_PARAMETERS_MESSAGE],
    ["150%", { amount: "150%" }, INVALID_PERCENTAGE_MESSAGE],
    ["-5%", { amount: "-5%" }, INVALID_PERCENTAGE_MESSAGE],
    ["a percentage without a number", { amount: "%" }, INVALID_PERCENTAGE_MESSAGE],
    ["abc", { amount: "abc" }, INVALID_AMOUNT_MESSAGE],
    ["no amount", {}, INVALID_AMOUNT_MESSAGE],
    ["NaN", { amount: Number.NaN }, INVALID_AMOUNT_MESSAGE],
    ["an amount of another type", { amount: true }, INVALID_AMOUNT_MESSAGE],
    [
      "a past expiration date",
      { amount: 1, expirationDate: new Date(START - 1) },
      INVALID_EXPIRATION_DATE_MESSAGE,
    ],
    [
      "an expiration date of now",
      { amount: 1, expirationDate: new Date(START) },
      INVALID_EXPIRATION_DATE_MESSAGE,
    ],
    [
      "an expiration that is no date",
      { amount: 1, expirationDate: "tomorrow" },
      INVALID_EXPIRATION_DATE_MESSAGE,
    ],
    ["a negative bandwidth", { amount: 1, bandwidth: -1 }, INVALID_BANDWIDTH_MESSAGE],
    ["a NaN bandwidth", { amount: 1, bandwidth: Number.NaN }, INVALID_BANDWIDTH_MESSAGE],
    [
      "a NaN number of tasks",
      { amount: 1, numberOfParallelTasks: Number.NaN },
      INVALID_PARALLEL_TASKS_MESSAGE,
    ],
  ])("refuses %s", (_name, input, message) => {
    installVirtualPlatform({ wallClockStart: START });
    // The call is wrapped in a function so that expect can catch the throw; a string given to
    // toThrow need only be contained in the message.
    expect(() => normalizeCacheParameters(input)).toThrow(message);
  });

  // Zero counts as not given and takes the default of 5, whereas negative numbers and fractions
  // below one are raised to 1.
  it.each<[unknown, number]>([
    [0, 5],
    [undefined, 5],
    [2, 2],
    // Below one store nothing would ever run.
    [-3, 1],
    [0.5, 1],
  ])("takes %j parallel tasks as a threshold of %d", (numberOfParallelTasks, threshold) => {
    installVirtualPlatform({ wallClockStart: START });
    expect(normalizeCacheParameters({ amount: 1, numberOfParallelTasks }).parallelTasksThreshold).toBe(
      threshold,
    );
  });

  it("keeps a later expiration date and a bandwidth of zero", () => {
    installVirtualPlatform({ wallClockStart: START });
    const later = new Date(START + 1000);
    // A bandwidth of 0 must survive and not turn into the default Infinity, unlike a task count of
    // 0. toMatchObject checks just the two fields named.
    expect(normalizeCacheParameters({ amount: 1, expirationDate: later, bandwidth: 0 })).toMatchObject({
      expirationDate: later,
      bandwidth: 0,
    });
  });
});
