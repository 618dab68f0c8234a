/**
 * A static MPD whose one video Representation carries a long SegmentTimeline,
 * the large-manifest input of the XML and MPD reader suites: mostly plain `S`
 * entries, every tenth with an explicit `r="0"` as packagers write them, each
 * lasting about a second at a 90 kHz timescale.
 */

export interface LongTimelineOptions {
  /** Number of `S` elements. */
  readonly segments: number;
  /** White space before each `S` element; the suites differ only in this. */
  readonly entryIndent?: string;
}

export function longTimelineMpd({ segments, entryIndent = "" }: LongTimelineOptions): string {
  const parts: string[] = [
    '<?xml version="1.0" encoding="utf-8"?>\n',
    '<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" xmlns:cenc="urn:mpeg:cenc:2013" type="static"',
    ' mediaPresentationDuration="PT13H53M20S" minBufferTime="PT2S" profiles="urn:mpeg:dash:profile:isoff-live:2011">\n',
    '  <Period id="0" start="PT0S">\n',
    '    <AdaptationSet id="0" contentType="video" mimeType="video/mp4" segmentAlignment="true">\n',
    '      <ContentProtection schemeIdUri="urn:mpeg:dash:mp4protection:2011" value="cenc"',
    ' cenc:default_KID="0123456789abcdef0123456789abcdef"/>\n',
    '      <Representation id="v0" codecs="avc1.64001f" bandwidth="2000000" width="1280" height="720">\n',
    '        <SegmentTemplate timescale="90000" initialization="init-$RepresentationID$.mp4"',
    ' media="seg-$RepresentationID$-$Time$.m4s">\n',
    "          <SegmentTimeline>\n",
  ];
  let t = 0;
  for (let i = 0; i < segments; i++) {
    const d = i % 7 === 6 ? 89_910 : 90_090;
    const repeat = i % 10 === 0 ? ' r="0"' : "";
    parts.push(`${entryIndent}<S t="${t}" d="${d}"${repeat}/>\n`);
    t += d;
  }
  parts.push(
    "          </SegmentTimeline>\n",
    "        </SegmentTemplate>\n",
    "      </Representation>\n",
    "    </AdaptationSet>\n",
    "  </Period>\n",
    "</MPD>\n",
  );
  return parts.join("");
}
