// The box library suite lives beside its test helpers, which build its inputs.
export { default } from "../test/isobmff/boxes/box-library.bench.js";
