/**
 * The content of a CEA-608 caption cue: text runs, each placed where the
 * caption decoder put its first character.
 */
export interface CaptionTextRun {
  readonly position: { readonly row: number; readonly column: number };
  readonly text: string;
}

export function isCaptionTextRunList(content: unknown): content is readonly CaptionTextRun[] {
  return (
    Array.isArray(content) &&
    content.every(
      (run: unknown) =>
        typeof run === "object" &&
        run !== null &&
        typeof (run as CaptionTextRun).text === "string" &&
        typeof (run as CaptionTextRun).position === "object" &&
        (run as CaptionTextRun).position !== null,
    )
  );
}
