/*
 * Runs markup through one shared parser and checks the tree that comes out: names, namespaces,
 * attributes, text and errors. Small helpers turn text into a document, its root element or the
 * error that parsing raised, so the tests state only markup and result. Later groups edit, clone
 * and compare nodes, and set parsed trees against trees built by hand to show that both behave
 * alike. The last group feeds in broken, entity-bearing and very deep input, where the parser has
 * a depth limit but the node classes do not.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { InvalidXmlError } from "../../src/foundation/errors.js";
import {
  MAX_XML_DEPTH,
  XmlAttribute,
  XmlCData,
  XmlDocument,
  XmlElement,
  XmlParserService,
  XmlText,
  isXmlElement,
} from "../../src/foundation/xml.js";
import type { XmlNode } from "../../src/foundation/xml.js";

const MPD_NS = "urn:mpeg:dash:schema:mpd:2011";
const CENC_NS = "urn:mpeg:cenc:2013";
const XML_NS = "http://www.w3.org/XML/1998/namespace";

const parser = new XmlParserService();
const parse = (text: string): XmlDocument => parser.parseXml(text);
/**
 * An absent root is turned into an exception here, so callers get a plain XmlElement and need no
 * undefined checks of their own.
 */
const root = (text: string): XmlElement => {
  const element = parse(text).documentElement;
  if (element === undefined) throw new Error("no root element");
  return element;
};
/**
 * The path is resolved from this module's own URL, three levels up from its directory, so the
 * working directory of the test run does not matter.
 */
const fixture = (path: string): string =>
  readFileSync(new URL(`../../../shared/fixtures/${path}`, import.meta.url), "utf8");

/**
 * Returns the error so that callers can look at its message and cause. The closing throw stands
 * outside the try block: inside it, the catch would take it for a parse failure and report the
 * wrong problem.
 */
function parseFailure(text: string): InvalidXmlError {
  try {
    parse(text);
  } catch (error) {
    expect(error).toBeInstanceOf(InvalidXmlError);
    return error as InvalidXmlError;
  }
  throw new Error("parsed without error");
}

/** The very nodes, in order: nodes compare by their public fields only otherwise. */
function expectSame(actual: readonly XmlNode[], expected: readonly XmlNode[]): void {
  // The length check has to come with the loop, because the loop walks `actual` alone and would
  // pass with nothing compared if that list were empty.
  expect(actual).toHaveLength(expected.length);
  actual.forEach((node, i) => expect(node).toBe(expected[i]));
}

describe("parsing a namespaced manifest", () => {
  // This runs while the tests are being collected, so a fixture that is missing or does not parse
  // breaks the group before a test starts. The tests below share these nodes and only read them;
  // an edit in one would leak into the next.
  const mpd = root(fixture("peers/shaka-project+shaka-player/test/test/assets/dash-clearkey/dash.mpd"));
  const period = mpd.childrenByTagNameNS(MPD_NS, "Period")[0];
  const adaptationSet = period.childrenByTagName("AdaptationSet")[0];
  const protections = adaptationSet.childrenByTagNameNS(MPD_NS, "ContentProtection");

  it("splits names into local name, namespace and prefix", () => {
    expect([mpd.tagName, mpd.localName, mpd.namespaceURI, mpd.prefix]).toEqual([
      "MPD",
      "MPD",
      MPD_NS,
      undefined,
    ]);
    const pssh = protections[1].children[0];
    expect([pssh.tagName, pssh.localName, pssh.namespaceURI, pssh.prefix]).toEqual([
      "cenc:pssh",
      "pssh",
      CENC_NS,
      "cenc",
    ]);
    // Lookup by tag name compares the whole qualified name, so the bare "pssh" misses an element
    // written "cenc:pssh". The namespace lookup compares URI and local name instead, and an
    // undefined URI there means "in no namespace", not "in whichever namespace".
    expect(protections[1].childrenByTagName("pssh")).toEqual([]);
    expectSame(protections[1].childrenByTagName("cenc:pssh"), [pssh]);
    expectSame(protections[1].childrenByTagNameNS(CENC_NS, "pssh"), [pssh]);
    expect(protections[1].childrenByTagNameNS(undefined, "pssh")).toEqual([]);
    // An ISO media box starts with its size as a 32-bit big-endian number, followed by a
    // four-letter type. A size equal to the decoded length therefore shows that the text content
    // arrived complete.
    const box = Buffer.from(pssh.textContent, "base64");
    expect([box.readUInt32BE(0), box.toString("latin1", 4, 8)]).toEqual([box.length, "pssh"]);
  });

  it("keeps every attribute, namespace declarations included, in source order", () => {
    expect(mpd.attributes.map((a) => a.qualifiedName)).toEqual([
      "xmlns",
      "xmlns:xsi",
      "xsi:schemaLocation",
      "xmlns:cenc",
      "profiles",
      "minBufferTime",
      "type",
      "mediaPresentationDuration",
    ]);
    expect(mpd.getAttribute("xmlns:cenc")).toBe(CENC_NS);
    expect(mpd.getAttribute("type")).toBe("static");
    // An attribute without a prefix is in no namespace, even though the element itself takes the
    // default one from xmlns.
    expect(mpd.getAttributeNS(undefined, "type")).toBe("static");
    expect(protections[0].getAttributeNS(CENC_NS, "default_KID")).toBe(
      "4060a865-8878-4267-9cbf-91ae5bae1e72",
    );
    expect(protections[0].getAttribute("cenc:default_KID")).toBe("4060a865-8878-4267-9cbf-91ae5bae1e72");
    // As with elements, the unprefixed name does not find a prefixed attribute, and a miss gives
    // undefined rather than null as in the browser DOM.
    expect(protections[0].getAttribute("default_KID")).toBeUndefined();
    expect(mpd.getAttribute("absent")).toBeUndefined();
  });

  it("searches direct children only", () => {
    expectSame(mpd.childrenByTagName("Period"), [period]);
    // AdaptationSet lies two levels below the root, inside Period, so a search that went past
    // direct children would find it.
    expect(mpd.childrenByTagName("AdaptationSet")).toEqual([]);
    expect(adaptationSet.childrenByTagName("SegmentTimeline")).toEqual([]);
    expect(adaptationSet.children.map((c) => c.tagName)).toEqual([
      "Role",
      "ContentProtection",
      "ContentProtection",
      "ContentProtection",
      "Representation",
    ]);
  });

  it("reads the xml: prefix of a subtitle document", () => {
    const tt = root(fixture("generated/subtitles/subs.ttml"));
    // The xml prefix is bound to this URI by the namespace standard itself and needs no
    // declaration in the document.
    expect(tt.getAttributeNS(XML_NS, "lang")).toBe("");
    const region = tt.childrenByTagName("head")[0].children[0].children[0];
    expect(region.getAttributeNS(XML_NS, "id")).toBe("Default");
    expect(region.getAttributeNS("http://www.w3.org/ns/ttml#styling", "fontSize")).toBe("16c");
  });
});

describe("namespace scopes", () => {
  /** Namespace URI of every element, in document order. */
  const namespaces = (element: XmlElement): (string | undefined)[] => {
    const result: (string | undefined)[] = [];
    // An explicit stack replaces recursion. Since pop takes the last entry, children go on in
    // reverse: for a(b(c), d) the stack receives d then b, and the visits come out as a, b, c, d.
    const pending = [element];
    for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
      result.push(next.namespaceURI);
      pending.push(...next.children.reverse());
    }
    return result;
  };

  // The expected lists follow the order of start tags. In the first case a is in "u", b and its
  // child c are in "v", and d is back in "u" because b has closed.
  it.each([
    [
      "a declaration reaches only its own subtree",
      '<a xmlns="u"><b xmlns="v"><c/></b><d/></a>',
      ["u", "v", "v", "u"],
    ],
    [
      "an undeclared default comes back after the element",
      '<a xmlns="u"><b xmlns=""><c/></b><d/></a>',
      ["u", undefined, undefined, "u"],
    ],
    [
      "a prefix rebound deeper",
      '<p:a xmlns:p="u"><p:b xmlns:p="v"><p:c/></p:b><p:d/></p:a>',
      ["u", "v", "v", "u"],
    ],
    [
      "siblings keep their declarations apart",
      '<a><p:b xmlns:p="u"/><p:c xmlns:p="v"/><d/></a>',
      [undefined, "u", "v", undefined],
    ],
    [
      "declarations on a self-closing element end with it",
      '<a xmlns="u"><b xmlns="v"/><c/></a>',
      ["u", "v", "u"],
    ],
  ])("%s", (_label, text, expected) => {
    expect(namespaces(root(text))).toEqual(expected);
  });

  it("binds an element's own declarations before its name and attributes, in any order", () => {
    // The prefix is used by the element name and by p:x before its declaration appears, so names
    // can only be resolved once the whole start tag is read. The spaces around the URI are
    // trimmed, so " u " is found as "u".
    const element = root('<p:a p:x="1" xmlns:p=" u " xml:lang="en"/>');
    expect([
      element.namespaceURI,
      element.getAttributeNS("u", "x"),
      element.getAttributeNS(XML_NS, "lang"),
    ]).toEqual(["u", "1", "en"]);
    // The first sibling's binding of p ends with that sibling, which leaves p:c with an undeclared
    // prefix.
    expect(parseFailure('<a><p:b xmlns:p="u"/><p:c/></a>').cause).toBeInstanceOf(Error);
  });

  it("reads 100,000 empty elements under 999 levels", () => {
    // One outer element plus 998 nested ones make 999 levels, and the leaves then sit on level
    // 1000, the deepest one allowed. The 50,000 repeats hold two elements each, hence 100,000
    // leaves.
    const depth = MAX_XML_DEPTH - 1;
    const text =
      '<a xmlns="u">' +
      "<a>".repeat(depth - 1) +
      "<p:b xmlns:p='v'/><c/>".repeat(50_000) +
      "</a>".repeat(depth);
    let element = root(text);
    // Counting starts at 1 because the root is already level 1; 998 steps down reach the innermost
    // parent.
    for (let i = 1; i < depth; i++) element = element.children[0];
    const leaves = element.children;
    expect(leaves).toHaveLength(100_000);
    // Leaves alternate between p:b in "v" and c in the inherited "u". Index 99,999 is odd, so it
    // is a c, and it shows that the inherited namespace survives 50,000 declarations opened and
    // closed beside it.
    expect([leaves[0].namespaceURI, leaves[1].namespaceURI, leaves[99_999].namespaceURI]).toEqual([
      "v",
      "u",
      "u",
    ]);
  });
});

describe("text content", () => {
  it("joins text, a child's text and CDATA in document order", () => {
    const element = root("<p>one <b>two</b><![CDATA[ <three> ]]>&amp;&#x34;</p>");
    expect(element.textContent).toBe("one two <three> &4");
    // The numbers are the DOM node types: 3 for text, 1 for an element, 4 for CDATA. The two
    // references at the end, an ampersand and the character 4, land together in one text node.
    expect(element.childNodes.map((n) => n.nodeType)).toEqual([3, 1, 4, 3]);
    expect(root("<p><b/></p>").textContent).toBe("");
  });

  it("gives one text node per parser text event", () => {
    const element = root("<p>a<!-- note -->b<?pi x?>c</p>");
    // The comment and the processing instruction leave no node behind, yet they still split the
    // text around them. Code that wants the full text should read textContent rather than the
    // first child.
    expect(element.childNodes.map((n) => (n as XmlText).data)).toEqual(["a", "b", "c"]);
    expect(element.textContent).toBe("abc");
  });

  it("drops whitespace outside the root element", () => {
    const document = parse('<?xml version="1.0"?>\n  \n<root>\n</root>\n');
    expect(document.childNodes).toHaveLength(1);
    // Whitespace is dropped only outside the root; the line feed inside it is kept as a text node.
    expect(document.documentElement?.childNodes).toEqual([new XmlText("\n")]);
  });

  it("expands entities inside attribute values", () => {
    expect(root('<a v="&lt;&#65;&quot;&apos;"/>').getAttribute("v")).toBe("<A\"'");
  });
});

describe("editing nodes", () => {
  it("removes only the first of two attributes with one qualified name", () => {
    const element = new XmlElement("a");
    element.appendAttribute(new XmlAttribute({ localName: "x", value: "1" }));
    element.appendAttribute(new XmlAttribute({ localName: "y", value: "2" }));
    // The parser refuses two attributes of one name, but a built element accepts them. Removal
    // takes the first match only, so x=3 stays and needs a second call.
    element.appendAttribute(new XmlAttribute({ localName: "x", value: "3" }));
    element.removeAttribute("x");
    expect(element.attributes.map((a) => `${a.qualifiedName}=${a.value}`)).toEqual(["y=2", "x=3"]);
    // Removing a name that is not there does nothing and does not throw.
    element.removeAttribute("missing");
    expect(element.attributes).toHaveLength(2);
  });

  it("turns empty namespace and prefix texts into absent", () => {
    const attribute = new XmlAttribute({ localName: "x", value: "", namespaceURI: "", prefix: "" });
    // With the empty prefix stored as absent, the qualified name is plain "x" and has no leading
    // colon.
    expect([attribute.namespaceURI, attribute.prefix, attribute.qualifiedName]).toEqual([
      undefined,
      undefined,
      "x",
    ]);
    const element = new XmlElement("e", "", "");
    expect([element.namespaceURI, element.prefix, element.tagName]).toEqual([undefined, undefined, "e"]);
  });

  it("clones shallow with attributes and without children", () => {
    const element = root('<a x="1" y="2"><b/>text</a>');
    const shallow = element.cloneNode(false);
    expect(shallow.attributes.map((a) => a.value)).toEqual(["1", "2"]);
    // The clone gets attribute objects of its own, so changing one side cannot reach the other.
    expect(shallow.attributes[0]).not.toBe(element.attributes[0]);
    expect(shallow.childNodes).toEqual([]);
    // Equality covers children as well, so a shallow clone differs from an original that has some.
    expect(shallow.isEqualNode(element)).toBe(false);
  });

  it("clones deep into an independent equal tree", () => {
    const document = parse('<a xmlns:p="urn:p"><p:b k="v">t<![CDATA[c]]></p:b><c/></a>');
    const copy = document.cloneNode(true);
    expect(copy.isEqualNode(document)).toBe(true);
    expect(copy.documentElement).not.toBe(document.documentElement);
    // Only the copy's p:b grows. The original still reads "tc", made of the text "t" and the CDATA
    // "c".
    copy.documentElement?.children[0].appendChild(new XmlText("more"));
    expect(document.documentElement?.textContent).toBe("tc");
    expect(copy.isEqualNode(document)).toBe(false);
    expect(document.cloneNode(false).childNodes).toEqual([]);
  });
});

describe("parsed nodes edited like built ones", () => {
  it("reads, lists and edits the attributes of a parsed element", () => {
    const element = root('<a x="1" y="2" z="3"/>');
    expect([element.getAttribute("y"), element.getAttribute("w")]).toEqual(["2", undefined]);
    // An undefined and an empty namespace argument both ask for an attribute in no namespace.
    expect([element.getAttributeNS(undefined, "z"), element.getAttributeNS("", "x")]).toEqual(["3", "1"]);
    expect(element.getAttributeNS("urn:x", "x")).toBeUndefined();
    const built = new XmlElement("a");
    for (const [localName, value] of [
      ["x", "1"],
      ["y", "2"],
      ["z", "3"],
    ])
      built.appendAttribute(new XmlAttribute({ localName, value }));
    expect(element.isEqualNode(built)).toBe(true);
    expect(built.isEqualNode(root('<a x="1" y="2" z="4"/>'))).toBe(false);

    const list = element.attributes;
    // `attributes` hands out the same array on repeated reads, and that array is live: what is
    // pushed onto it becomes an attribute of the element.
    expect(list).toBe(element.attributes);
    expect(list.every((a) => a instanceof XmlAttribute)).toBe(true);
    expect(list.map((a) => [a.qualifiedName, a.value, a.namespaceURI, a.prefix])).toEqual([
      ["x", "1", undefined, undefined],
      ["y", "2", undefined, undefined],
      ["z", "3", undefined, undefined],
    ]);
    element.removeAttribute("y");
    // The push goes to a list fetched before the removal, so it would be lost if removeAttribute
    // put a new array in place of the old one.
    list.push(new XmlAttribute({ localName: "k", value: "v", namespaceURI: "urn:k", prefix: "p" }));
    expect([
      element.getAttribute("y"),
      element.getAttribute("p:k"),
      element.getAttributeNS("urn:k", "k"),
    ]).toEqual([undefined, "v", "v"]);
    expect(element.isEqualNode(built)).toBe(false);
  });

  it("gives a parsed leaf a lasting child list of its own", () => {
    const parent = root("<a><b/><b/></a>");
    const [first, second] = parent.children;
    const children = first.childNodes;
    expect(children).toEqual([]);
    expect(first.childNodes).toBe(children);
    // Two childless siblings must not share one empty list, or the text pushed into the first
    // would show up in the second as well.
    expect(second.childNodes).not.toBe(children);
    children.push(new XmlText("x"));
    expect([first.textContent, second.textContent, parent.textContent]).toEqual(["x", "", "x"]);
    expect(first.isEqualNode(second)).toBe(false);
    second.appendChild(new XmlText("x"));
    expect(first.isEqualNode(second)).toBe(true);
  });

  it("keeps a clone's attributes apart from the original's", () => {
    const element = root('<a x="1" y="2"/>');
    const copy = element.cloneNode();
    copy.removeAttribute("x");
    expect([element.getAttribute("x"), copy.getAttribute("x"), copy.getAttribute("y")]).toEqual([
      "1",
      undefined,
      "2",
    ]);
    expect(element.attributes).toHaveLength(2);
  });
});

describe("node equality", () => {
  // Columns are label, left markup, right markup and expected result, checked on root elements and
  // again on whole documents. Attribute order counts here, unlike in the DOM's own isEqualNode,
  // and text never equals CDATA with the same characters.
  it.each([
    ["the same markup", '<a x="1" y="2"><b>t</b></a>', '<a x="1" y="2"><b>t</b></a>', true],
    ["another attribute order", '<a x="1" y="2"/>', '<a y="2" x="1"/>', false],
    ["another attribute value", '<a x="1"/>', '<a x="2"/>', false],
    ["another namespace, same prefix", '<p:a xmlns:p="urn:1"/>', '<p:a xmlns:p="urn:2"/>', false],
    ["another child text", "<a><b>t</b></a>", "<a><b>u</b></a>", false],
    ["an extra child", "<a><b/></a>", "<a><b/><b/></a>", false],
    ["text against CDATA", "<a>t</a>", "<a><![CDATA[t]]></a>", false],
  ])("%s", (_label, left, right, equal) => {
    expect(root(left).isEqualNode(root(right))).toBe(equal);
    expect(parse(left).isEqualNode(parse(right))).toBe(equal);
  });

  it("compares leaves by kind and content", () => {
    const text = new XmlText("x");
    expect(text.isEqualNode(text.cloneNode())).toBe(true);
    expect(text.isEqualNode(new XmlCData("x"))).toBe(false);
    expect(new XmlCData("x").cloneNode()).toBeInstanceOf(XmlCData);
    const attribute = new XmlAttribute({ localName: "a", value: "1", namespaceURI: "urn:x", prefix: "p" });
    expect(attribute.isEqualNode(attribute.cloneNode())).toBe(true);
    // The prefix takes part in the comparison: name, value and namespace agree here and the
    // attributes still differ.
    expect(
      attribute.isEqualNode(new XmlAttribute({ localName: "a", value: "1", namespaceURI: "urn:x" })),
    ).toBe(false);
    expect(new XmlElement("a").isEqualNode(new XmlDocument())).toBe(false);
    expect(new XmlElement("a").isEqualNode(undefined)).toBe(false);
    expect([isXmlElement(new XmlElement("a")), isXmlElement(text), isXmlElement(undefined)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe("malformed and hostile input", () => {
  // The DOCTYPE rows fix a rule: entities declared there are not expanded, whether internal or
  // external, and a reference to one is an error in text and in attribute values alike.
  it.each([
    ["unbalanced tags", "<a><b></a>"],
    ["a document that ends early", "<a><b>"],
    ["no root element", "   "],
    ["an empty text", ""],
    ["text after the root", "<a/>x"],
    ["a second root", "<a/><b/>"],
    ["an undeclared prefix", "<p:a/>"],
    ["a duplicate attribute", '<a x="1" x="2"/>'],
    ["a bad character reference", "<a>&#0;</a>"],
    ["an undefined entity", "<a>&nbsp;</a>"],
    ["an entity declared in the DOCTYPE", '<!DOCTYPE a [<!ENTITY e "boom">]><a>&e;</a>'],
    ["an entity declared in the DOCTYPE, in an attribute", '<!DOCTYPE a [<!ENTITY e "boom">]><a v="&e;"/>'],
    ["an external entity", '<!DOCTYPE a [<!ENTITY e SYSTEM "file:///etc/passwd">]><a>&e;</a>'],
  ])("%s fails with the parser's error as cause", (_label, text) => {
    const error = parseFailure(text);
    expect(error.message).toBe("Invalid XML");
    // The name reads "BaseError" although the object is an InvalidXmlError, so callers have to
    // tell it apart by instanceof and not by name.
    expect(error.name).toBe("BaseError");
    expect(error.cause).toBeInstanceOf(Error);
    expect((error.cause as Error).message).not.toBe("");
  });

  it("accepts and drops a DOCTYPE when no entity is used", () => {
    const document = parse(
      '<?xml version="1.0"?>\n<!DOCTYPE tt SYSTEM "http://127.0.0.1:1/never-read.dtd" [<!ENTITY e "x">]>\n<tt>&lt;ok&gt;</tt>',
    );
    // Neither the DOCTYPE nor the XML declaration becomes a node. The predefined &lt; and &gt;
    // still expand, since they need no declaration.
    expect(document.childNodes).toHaveLength(1);
    expect(document.documentElement?.textContent).toBe("<ok>");
  });

  it("reads an XML 1.1 declaration as XML 1.0", () => {
    // 1.1 would turn NEL into a line feed and accept the control character reference.
    expect(root('<?xml version="1.1"?><a>x\u0085y</a>').textContent).toBe("x\u0085y");
    expect(parseFailure('<?xml version="1.1"?><a>&#1;</a>').cause).toBeInstanceOf(Error);
  });

  it("caps the nesting depth", () => {
    // The root counts as level 1, so 1000 nested elements pass and 1001 fail.
    const nested = (depth: number): string => "<a>".repeat(depth) + "</a>".repeat(depth);
    let element = root(nested(MAX_XML_DEPTH));
    for (let i = 1; i < MAX_XML_DEPTH; i++) element = element.children[0];
    expect(element.childNodes).toEqual([]);
    expect((parseFailure(nested(MAX_XML_DEPTH + 1)).cause as Error).message).toMatch(/deeper than 1000/);
    // Input a hundred times over the limit has to end in the same error, not in an overflow of the
    // call stack.
    expect(parseFailure(nested(100_000)).message).toBe("Invalid XML");
  });

  it("walks a tree built deeper than the stack allows", () => {
    const top = new XmlElement("a");
    let inner = top;
    // appendChild returns the node it added, which is what moves `inner` one level down per step.
    // Built trees have no depth limit, so textContent, cloneNode and isEqualNode have to walk them
    // without recursion.
    for (let i = 0; i < 100_000; i++) inner = inner.appendChild(new XmlElement("a"));
    inner.appendChild(new XmlText("leaf"));
    expect(top.textContent).toBe("leaf");
    const copy = top.cloneNode(true);
    expect(copy.isEqualNode(top)).toBe(true);
    // The only difference lies at the very bottom, so the comparison must go through all 100,000
    // levels to find it.
    inner.appendChild(new XmlCData("!"));
    expect(copy.isEqualNode(top)).toBe(false);
  });
});
