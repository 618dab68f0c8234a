/**
 * The part of the XML node model that the MPD reader walks. Any element of
 * the foundation's node model satisfies it; keeping the reader on this narrow
 * view lets it read trees built elsewhere (tests, cached documents) as well.
 */

export interface MpdAttribute {
  readonly localName: string;
  readonly namespaceURI?: string | undefined;
  readonly qualifiedName: string;
  readonly value: string;
}

export interface MpdElement {
  readonly tagName: string;
  readonly localName: string;
  readonly attributes: readonly MpdAttribute[];
  readonly children: readonly MpdElement[];
  readonly textContent: string;
  childrenByTagName(qualifiedName: string): readonly MpdElement[];
  childrenByTagNameNS(namespaceURI: string | undefined, localName: string): readonly MpdElement[];
  getAttribute(qualifiedName: string): string | undefined;
  getAttributeNS(namespaceURI: string | undefined, localName: string): string | undefined;
}
