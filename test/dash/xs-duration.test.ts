/*
 * Checks the xs:duration and xs:dateTime parsers against tables of texts, pairing accepted forms
 * with their values and refused forms with an error message. Both parsers are strict: a listed
 * text that strays from the expected form throws instead of giving a partial value. Only an absent
 * dateTime passes through, as undefined.
 */
import { describe, expect, it } from "vitest";
import { XsDuration, parseDateTime } from "../../src/dash/xs-duration.js";

describe("xs:duration", () => {
  // Years and months have fixed lengths of 365 and 30 days: P1Y is 365 * 86400 = 31536000 and P1M
  // is 30 * 86400 = 2592000. A bare P or PT counts as zero.
  it.each([
    ["PT1H2M3.5S", 3723.5],
    ["P1Y", 31536000],
    ["P1M", 2592000],
    ["P1D", 86400],
    ["PT1M", 60],
    ["P1DT1S", 86401],
    ["PT0.25S", 0.25],
    ["PT.5S", 0.5],
    ["P", 0],
    ["PT", 0],
    ["PT0S", 0],
    ["P1Y2M3DT4H5M6.7S", 31536000 + 2 * 2592000 + 3 * 86400 + 4 * 3600 + 5 * 60 + 6.7],
  ])("%s reads %d seconds", (text, seconds) => {
    const duration = XsDuration.parse(text);
    expect(duration.seconds).toBeCloseTo(seconds, 9);
    expect(duration.milliseconds).toBeCloseTo(seconds * 1000, 6);
  });

  // Order and case matter, and a fraction is accepted on seconds alone, so PT1.5M fails while
  // PT.5S reads as 0.5.
  it.each(["-PT1S", "P1W", "PT1S2M", "PT1.5M", "1S", "PT1S ", "pt1s", "PT1H2", "P1.5D", ""])(
    "%j fails",
    (text) => {
      expect(() => XsDuration.parse(text)).toThrow(
        "The given value could not be parsed as a valid DateTimeInterval",
      );
    },
  );
});

it("gives an xs:duration as an exact time at timescale 1000", () => {
  // 1.2345 s would be 1234.5 ticks at timescale 1000; the half tick is dropped, not rounded up.
  const exact = XsDuration.parse("PT1.2345S").exactTime;
  expect(exact.toSeconds()).toBe(1.234);
  expect(exact.equals(XsDuration.parse("PT1.234S").exactTime)).toBe(true);
});

describe("xs:dateTime", () => {
  // An offset is subtracted, and no zone means UTC. Halves of a millisecond round up, so .9995
  // carries into the next second.
  it.each([
    ["2020-01-01T00:00:00Z", "2020-01-01T00:00:00.000Z"],
    ["2020-01-01T00:00:00", "2020-01-01T00:00:00.000Z"],
    ["2020-01-01T00:00:00+02:00", "2019-12-31T22:00:00.000Z"],
    ["2020-01-01T00:00:00-05:30", "2020-01-01T05:30:00.000Z"],
    ["2020-01-01T00:00:00.0005Z", "2020-01-01T00:00:00.001Z"],
    ["2020-01-01T00:00:00.0004Z", "2020-01-01T00:00:00.000Z"],
    ["2020-01-01T00:00:00.5005Z", "2020-01-01T00:00:00.501Z"],
    ["2020-01-01T00:00:00.9995Z", "2020-01-01T00:00:01.000Z"],
    ["2020-01-01T00:00:00.5Z", "2020-01-01T00:00:00.500Z"],
    ["2020-01-01T12:34:56.789123Z", "2020-01-01T12:34:56.789Z"],
    ["2020-02-29T23:59:59Z", "2020-02-29T23:59:59.000Z"],
    ["0050-06-01T00:00:00Z", "0050-06-01T00:00:00.000Z"],
    ["1970-01-01T00:00:00Z", "1970-01-01T00:00:00.000Z"],
    ["2020-12-31T24:00:00Z", "2021-01-01T00:00:00.000Z"],
    ["2020-01-01T00:00:00+14:30", "2019-12-31T09:30:00.000Z"],
  ])("%s is %s", (text, iso) => {
    expect(parseDateTime(text).toISOString()).toBe(iso);
  });

  it.each([
    "2020-01-01",
    "2020-01-01T00:00",
    "2020-01-01T00:00:00.Z",
    "2020-13-01T00:00:00Z",
    "2021-02-29T00:00:00Z",
    "2020-01-32T00:00:00Z",
    "2020-01-01T24:00:01Z",
    "2020-01-01T23:59:60Z",
    "2020-01-01T00:60:00Z",
    "2020-01-01T00:00:00+0200",
    "2020-01-01 00:00:00Z",
    "20-01-01T00:00:00Z",
    "not a date",
  ])("%j fails", (text) => {
    expect(() => parseDateTime(text)).toThrow("The given value could not be parsed as a valid Date");
  });

  it("answers absent for an absent text", () => {
    expect(parseDateTime(undefined)).toBeUndefined();
  });
});
