/**
 * XML text of the node model, as the host's TTML renderer reads it. The walk
 * is iterative: cue content comes from documents the engine did not write,
 * and a recursive writer would overflow the stack on a deep one.
 */
import type { XmlCData, XmlDocument, XmlElement, XmlNode, XmlText } from "../../foundation/xml.js";

function isInvalidCharacter(code: number): boolean {
  return code <= 0x08 || code === 0x0b || code === 0x0c || (code >= 0x0e && code <= 0x1f);
}

/** Characters XML 1.0 does not allow in a document; the host's parser would refuse the whole text. */
export function removeInvalidCharacters(text: string): string {
  let first = -1;
  for (let i = 0; i < text.length; i++) {
    if (isInvalidCharacter(text.charCodeAt(i))) {
      first = i;
      break;
    }
  }
  if (first < 0) return text;
  let result = text.slice(0, first);
  let start = first + 1;
  for (let i = start; i < text.length; i++) {
    if (isInvalidCharacter(text.charCodeAt(i))) {
      result += text.slice(start, i);
      start = i + 1;
    }
  }
  return result + text.slice(start);
}

/** The ampersand first, so that the entities written after it stay intact. */
export function serializeAttributeValue(value: string): string {
  return value
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

/** Quotation marks and apostrophes need no escape outside attribute values. */
export function serializeText(node: XmlText): string {
  return node.data.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function serializeCDATA(node: XmlCData): string {
  return `<![CDATA[${node.data}]]>`;
}

function openingTag(element: XmlElement): string {
  let text = `<${element.tagName}`;
  for (const attribute of element.attributes) {
    text += ` ${attribute.qualifiedName}="${serializeAttributeValue(attribute.value)}"`;
  }
  return text;
}

/** An element without children closes itself. */
export function serializeElement(element: XmlElement): string {
  const parts: string[] = [];
  // Either a node still to write or the end tag of an element whose children are written.
  const pending: (XmlNode | string)[] = [element];
  for (let entry = pending.pop(); entry !== undefined; entry = pending.pop()) {
    if (typeof entry === "string") {
      parts.push(entry);
      continue;
    }
    switch (entry.nodeType) {
      case 1:
        if (entry.childNodes.length === 0) {
          parts.push(`${openingTag(entry)}/>`);
        } else {
          parts.push(`${openingTag(entry)}>`);
          pending.push(`</${entry.tagName}>`);
          for (let i = entry.childNodes.length - 1; i >= 0; i--) pending.push(entry.childNodes[i]);
        }
        break;
      case 3:
        parts.push(serializeText(entry));
        break;
      case 4:
        parts.push(serializeCDATA(entry));
        break;
      case 9: {
        const root = (entry as XmlDocument).documentElement;
        if (root !== undefined) pending.push(root);
        break;
      }
      default:
        break;
    }
  }
  return parts.join("");
}

/** A document writes its root element; attributes on their own write nothing. */
export function serializeToString(node: XmlNode): string {
  switch (node.nodeType) {
    case 1:
      return removeInvalidCharacters(serializeElement(node));
    case 3:
      return removeInvalidCharacters(serializeText(node));
    case 4:
      return removeInvalidCharacters(serializeCDATA(node));
    case 9: {
      const root = node.documentElement;
      return root === undefined ? "" : removeInvalidCharacters(serializeElement(root));
    }
    default:
      return "";
  }
}
