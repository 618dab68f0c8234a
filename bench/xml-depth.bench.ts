/**
 * `parseXml` of 100,000 empty elements under 999 levels, next to a document
 * of the same bytes and elements whose 998 wrappers are siblings instead, so
 * the ratio shows what depth costs per element (namespace lookups included:
 * every element takes its namespace from the root's declaration).
 */
import { MAX_XML_DEPTH, XmlParserService } from "../src/foundation/xml.js";
import { defineSuite } from "./harness.js";

const LEAVES = 100_000;
const WRAPPERS = MAX_XML_DEPTH - 2;

const open = '<r xmlns="urn:example:deep">';
const leaves = "<b/>".repeat(LEAVES);
const deep = open + "<a>".repeat(WRAPPERS) + leaves + "</a>".repeat(WRAPPERS) + "</r>";
const shallow = open + "<a></a>".repeat(WRAPPERS) + leaves + "</r>";
if (deep.length !== shallow.length) throw new Error("the two documents differ in size");

const service = new XmlParserService();

export default defineSuite({
  options: { time: 2_000, iterations: 10, warmupIterations: 3 },
  name: `XML: ${LEAVES.toLocaleString("en-US")} empty elements, ${WRAPPERS + 2} levels deep vs 2, ${(deep.length / 1e3).toFixed(0)} KB`,
  setup(bench) {
    bench.add("parseXml, shallow", () => service.parseXml(shallow).childNodes.length);
    bench.add("parseXml, deep", () => service.parseXml(deep).childNodes.length);
  },
  bytesPerIteration: { "parseXml, shallow": shallow.length, "parseXml, deep": deep.length },
  ratios: [{ task: "parseXml, deep", baseline: "parseXml, shallow", aim: 1.5 }],
});
