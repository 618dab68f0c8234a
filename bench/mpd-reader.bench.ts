// The MPD reader suite lives beside the DASH tests, which share its fixtures.
export { default } from "../test/dash/mpd-reader.bench.js";
