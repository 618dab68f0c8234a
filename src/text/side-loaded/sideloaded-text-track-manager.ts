/**
 * Text tracks of subtitle files named in the source description. A file is
 * fetched when its track is first enabled, recognised as WebVTT, TTML or SRT
 * by its content, parsed and added as cues; a file that fails to load or
 * parse turns into an "error" event on its track alone.
 */
import type { AbortSignal } from "../../foundation/abort.js";
import { AbortController, throwIfAborted } from "../../foundation/abort.js";
import { runDetached } from "../../foundation/deferred.js";
import type { FailedResponseLike } from "../../foundation/errors.js";
import { BaseError, SubtitleError, isAbortError, isHttpResponseError } from "../../foundation/errors.js";
import type { HttpResponse } from "../../foundation/http.js";
import { HttpRequest } from "../../foundation/http.js";
import { textTrackKinds } from "../../foundation/media-types.js";
import { absoluteUrl } from "../../foundation/urls.js";
import type { TextTrack } from "../../core/text-tracks/text-track.js";
import type { TextTrackCue } from "../../core/text-tracks/text-track-cue.js";
import { TextTrackErrorEvent } from "../../core/text-tracks/text-track-events.js";
import { TextTrackListController } from "../../core/text-tracks/text-track-list-controller.js";
import type { TextTrackManager } from "../../core/text-tracks/text-track-manager.js";
import type { TextTrackList } from "../../core/text-tracks/track-list.js";
import { isTtmlDocument, parseTtmlDocument } from "../ttml-parser.js";
import { parseWebVtt } from "../webvtt-parser.js";
import { isWebVttText } from "../webvtt-text.js";

/** An entry of the source description's `textTracks`. */
export interface SideloadedTextTrackDescription {
  readonly src?: string;
  readonly kind?: string;
  readonly id?: string;
  readonly label?: string;
  readonly srclang?: string;
  readonly default?: unknown;
}

/**
 * The entries of a source description's `textTracks` that are records; the
 * list reaches the players as the host wrote it.
 */
export function sideloadedTextTrackDescriptions(textTracks: unknown): SideloadedTextTrackDescription[] {
  if (!Array.isArray(textTracks)) return [];
  return textTracks.filter(
    (entry): entry is SideloadedTextTrackDescription => typeof entry === "object" && entry !== null,
  );
}

/** What the manager needs of a text-track manager (the media element's, in the players). */
export type SideloadedTrackHost = Pick<TextTrackManager, "addTextTrack" | "removeTextTrack">;

/** The player's HTTP client. */
export interface SideloadedHttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export const TextTrackReadyState = Object.freeze({ NONE: 0, LOADING: 1, LOADED: 2, ERROR: 3 });

export type SideloadedFormat = "webvtt" | "ttml" | "srt";

export const SUBTITLE_LOAD_ERROR_CODE = 8000;
export const SUBTITLE_CORS_ERROR_CODE = 8001;
export const SUBTITLE_PARSE_ERROR_CODE = 8002;
export const SUBTITLE_LOAD_ERROR = "Could not load the subtitle file.";
export const SUBTITLE_CORS_ERROR =
  "Could not load the subtitle file. Make sure the source is set correctly and that CORS support is enabled.";

const FORMAT_WORDS: Readonly<Record<SideloadedFormat, string>> = {
  webvtt: "WebVTT",
  srt: "SRT",
  ttml: "TTML",
};

/** "Could not parse the WebVTT subtitle file.", or without the format word when none was recognised. */
export function subtitleParseErrorMessage(format: SideloadedFormat | undefined): string {
  return `Could not parse the ${format === undefined ? "" : `${FORMAT_WORDS[format]} `}subtitle file.`;
}

/** WebVTT by its signature, TTML by its root element, anything else is read as SRT. */
export function detectSideloadedFormat(text: string): SideloadedFormat {
  if (isWebVttText(text)) return "webvtt";
  if (isTtmlDocument(text)) return "ttml";
  return "srt";
}

function parseSideloadedCues(text: string, format: SideloadedFormat): readonly TextTrackCue[] {
  return format === "ttml" ? parseTtmlDocument(text) : parseWebVtt(text).cues;
}

/** An absolute http(s) URL, as `absoluteUrl` writes it. */
const FETCHED_URL = /^https?:\/\//i;

/**
 * Subtitle files are fetched from the network only: a source may not have the
 * engine read a local file or inline data through the host.
 */
function assertFetchedScheme(url: string): void {
  if (!FETCHED_URL.test(url)) {
    throw new BaseError(`Subtitle files are fetched over http(s) only, not from ${url.slice(0, 64)}`);
  }
}

/**
 * Shows, per kind, the first track marked default; for "chapters" the first
 * track of the kind when none is marked. Showing a side-loaded track loads it.
 */
export function applyDefaultTextTrackModes(list: TextTrackList | readonly TextTrack[]): void {
  const tracks: readonly TextTrack[] = Array.isArray(list) ? list : (list as TextTrackList).tracks;
  for (const kind of textTrackKinds) {
    const ofKind = tracks.filter((track) => track.kind === kind);
    const chosen = ofKind.find((track) => track.isDefault) ?? (kind === "chapters" ? ofKind[0] : undefined);
    if (chosen !== undefined) chosen.mode = "showing";
  }
}

export class SideloadedTextTrackManager extends TextTrackListController {
  private loads = new AbortController();

  constructor(
    private readonly textTrackManager: SideloadedTrackHost,
    private readonly httpClient: SideloadedHttpClient,
  ) {
    super();
  }

  /** A track for the description, not loaded yet; none without a `src`. */
  addSideloadedTextTrack(description: SideloadedTextTrackDescription): TextTrack | undefined {
    const src = description.src;
    if (src === undefined || src === null || src === "") return undefined;
    const track = this.textTrackManager.addTextTrack(
      description.kind ?? "subtitles",
      description.id ?? "",
      description.label ?? "",
      description.srclang ?? "",
      description.default,
      "",
      undefined,
    );
    track.src = toAbsoluteUrl(String(src));
    this.add(track);
    return track;
  }

  /**
   * Fetches, recognises and parses the track's file and adds its cues. Every
   * failure but an abort ends as the track's error; an abort ends the load
   * silently, the track staying in the loading state.
   */
  async loadSideloadedTrack(track: TextTrack, signal: AbortSignal): Promise<void> {
    const src = track.src ?? "";
    track.readyState = TextTrackReadyState.LOADING;
    let response: HttpResponse;
    let body: string;
    try {
      assertFetchedScheme(src);
      response = await this.httpClient.request(
        new HttpRequest({ url: src, responseType: "text", requestMediaType: "text", signal }),
      );
      throwIfAborted(signal);
      body = await response.text(signal);
      throwIfAborted(signal);
    } catch (error) {
      if (isAbortError(error)) throw error;
      this.fail(track, loadError(error, src));
      return;
    }
    let format: SideloadedFormat | undefined;
    try {
      format = detectSideloadedFormat(body);
      track.type = format;
      for (const cue of parseSideloadedCues(body, format)) track.addCue(cue);
    } catch (error) {
      if (isAbortError(error)) throw error;
      const message = subtitleParseErrorMessage(format);
      this.fail(track, new SubtitleError(SUBTITLE_PARSE_ERROR_CODE, message, src, response.status, error));
      return;
    }
    track.readyState = TextTrackReadyState.LOADED;
  }

  /** Stops every load, takes the tracks off the text-track manager and forgets them. */
  override reset(): Promise<void> {
    this.loads.abort();
    this.loads = new AbortController();
    for (const track of [...this.trackList.tracks]) this.textTrackManager.removeTextTrack(track);
    return super.reset();
  }

  override async dispose(): Promise<void> {
    await super.dispose();
    this.loads.dispose();
  }

  protected override onTrackEnabled(track: TextTrack): void {
    if (track.readyState !== TextTrackReadyState.NONE) return;
    runDetached(this.loadSideloadedTrack(track, this.loads.signal));
  }

  private fail(track: TextTrack, error: SubtitleError): void {
    track.readyState = TextTrackReadyState.ERROR;
    track.dispatchEvent(new TextTrackErrorEvent(error));
  }
}

function toAbsoluteUrl(src: string): string {
  try {
    return absoluteUrl(src);
  } catch {
    // Not a URL: kept as given, its load fails with the track's error.
    return src;
  }
}

function loadError(error: unknown, src: string): SubtitleError {
  if (isHttpResponseError(error)) {
    const response = error.failedResponse as FailedResponseLike & { readonly url?: string };
    const status = response.status;
    // The URL after redirects where the response has one.
    const url = response.url ?? response.request.url;
    return status === 0
      ? new SubtitleError(SUBTITLE_CORS_ERROR_CODE, SUBTITLE_CORS_ERROR, url, status, error)
      : new SubtitleError(SUBTITLE_LOAD_ERROR_CODE, SUBTITLE_LOAD_ERROR, url, status, error);
  }
  return new SubtitleError(SUBTITLE_LOAD_ERROR_CODE, SUBTITLE_LOAD_ERROR, src, 0, error);
}
