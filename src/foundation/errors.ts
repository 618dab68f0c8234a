/**
 * The error class tree of the engine, the error-code numbering and the fixed
 * mappings between error codes and media-element error codes.
 */

/** The minimal view of an HTTP request that the HTTP errors carry. */
export interface FailedRequestLike {
  readonly url: string | undefined;
}

/** The minimal view of an HTTP response that `HttpResponseError` carries. */
export interface FailedResponseLike<R extends FailedRequestLike = FailedRequestLike> {
  readonly request: R;
  readonly status: number;
}

/** Root of the platform tie-in: the standard exception type. */
export class ErrorBase extends Error {}

export class BaseError extends ErrorBase {
  override readonly cause: unknown;

  constructor(message?: string, cause?: unknown) {
    super(message === undefined || message === "" ? "Unknown error" : message);
    this.cause = cause;
  }

  override get name(): string {
    return "BaseError";
  }
}

export enum ErrorCategory {
  CONFIGURATION = 1,
  SOURCE = 3,
  MANIFEST = 4,
  MEDIA = 5,
  NETWORK = 6,
  CONTENT_PROTECTION = 7,
  SUBTITLE = 8,
  VR = 9,
  AD = 10,
  FULLSCREEN = 11,
  CACHE = 12,
}

const CATEGORY_VALUES: ReadonlySet<number> = new Set(
  Object.values(ErrorCategory).filter((v): v is number => typeof v === "number"),
);

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace ErrorCategory {
  /** The category of an error code: floor(code / 1000), which must be a member. */
  export function fromCode(code: number): ErrorCategory {
    const category = Math.floor(code / 1000);
    if (!CATEGORY_VALUES.has(category)) {
      throw new TypeError(`Invalid error code: ${code}`);
    }
    return category as ErrorCategory;
  }
}

export class StroviaError extends BaseError {
  readonly code: number;

  constructor(code: number, message?: string, cause?: unknown) {
    super(message, cause);
    this.code = code;
  }

  /** Computed on every read; throws for a code outside the numbering. */
  get category(): ErrorCategory {
    return ErrorCategory.fromCode(this.code);
  }

  override get name(): string {
    return "StroviaError";
  }
}

export class ContentProtectionError extends StroviaError {
  readonly url: string | undefined;
  readonly status: number | undefined;
  readonly statusText: string | undefined;
  readonly response: unknown;
  readonly systemCode: number | undefined;

  constructor(
    code: number,
    message?: string,
    cause?: unknown,
    url?: string,
    status?: number,
    statusText?: string,
    response?: unknown,
    systemCode?: number,
  ) {
    super(code, message, cause);
    this.url = url;
    this.status = status;
    this.statusText = statusText;
    this.response = response;
    this.systemCode = systemCode;
  }

  override get name(): string {
    return "ContentProtectionError";
  }
}

/** Keeps the inherited name "StroviaError". */
export class SubtitleError extends StroviaError {
  readonly url: string | undefined;
  readonly status: number;

  constructor(code: number, message?: string, url?: string, status = 0, cause?: unknown) {
    super(code, message, cause);
    this.url = url;
    this.status = status;
  }
}

export class AbortError extends BaseError {
  constructor(message?: string, cause?: unknown) {
    super(message === undefined || message === "" ? "Aborted" : message, cause);
  }

  override get name(): string {
    return "AbortError";
  }
}

function describeError(error: unknown): string {
  if (error instanceof Error) {
    return `${error.name}: ${error.message}`;
  }
  return String(error);
}

export class AggregateError extends BaseError {
  readonly causes: readonly unknown[];

  constructor(errors: readonly unknown[]) {
    super(errors.map(describeError).join("\n"), errors[0]);
    this.causes = [...errors];
  }

  override get name(): string {
    return "AggregateError";
  }
}

/** Keeps the inherited name "BaseError"; only ever built through its subclasses. */
export class HttpRequestError<R extends FailedRequestLike = FailedRequestLike> extends BaseError {
  readonly request: R;

  constructor(request: R, message?: string, cause?: unknown) {
    super(message, cause);
    this.request = request;
  }
}

export class HttpResponseError<
  R extends FailedRequestLike = FailedRequestLike,
  S extends FailedResponseLike<R> = FailedResponseLike<R>,
> extends HttpRequestError<R> {
  readonly failedResponse: S;

  constructor(response: S, cause?: unknown, message?: string) {
    super(
      response.request,
      message ?? `Error while loading ${response.request.url}, status code ${response.status}`,
      cause,
    );
    this.failedResponse = response;
  }

  override get name(): string {
    return "HttpResponseError";
  }
}

/**
 * A request that got no answer in time. It is a request error, not a response
 * error: nothing came back.
 */
export class HttpTimeoutError<R extends FailedRequestLike = FailedRequestLike> extends HttpRequestError<R> {}

export class DataIncompleteError<B = unknown> extends BaseError {
  readonly position: number;
  readonly boxes: readonly B[] | undefined;

  constructor(position: number, boxes?: readonly B[]) {
    super();
    this.position = position;
    this.boxes = boxes;
  }

  override get name(): string {
    return "DataIncompleteError";
  }
}

/** Keeps the inherited name "BaseError". */
export class InvalidXmlError extends BaseError {
  constructor(cause?: unknown) {
    super("Invalid XML", cause);
  }
}

export class MediaError extends ErrorBase {
  static readonly MEDIA_ERR_ABORTED = 1;
  static readonly MEDIA_ERR_NETWORK = 2;
  static readonly MEDIA_ERR_DECODE = 3;
  static readonly MEDIA_ERR_SRC_NOT_SUPPORTED = 4;
  static readonly MEDIA_ERR_ENCRYPTED = 5;

  readonly MEDIA_ERR_ABORTED = 1;
  readonly MEDIA_ERR_NETWORK = 2;
  readonly MEDIA_ERR_DECODE = 3;
  readonly MEDIA_ERR_SRC_NOT_SUPPORTED = 4;
  readonly MEDIA_ERR_ENCRYPTED = 5;

  readonly code: number;
  /** The message of the underlying error, when there is one. */
  override readonly cause: string | undefined;
  readonly systemCode: number | undefined;

  constructor(code: number, message?: string, cause?: string, systemCode?: number) {
    // Unlike BaseError, an empty message stays empty.
    super(message ?? "Unknown error");
    this.code = code;
    this.cause = cause;
    this.systemCode = systemCode;
  }

  override get name(): string {
    return "MediaError";
  }
}

function messageOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (value instanceof Error) return value.message;
  return String(value);
}

/** The media error code for an error code; throws for a code outside the numbering. */
export function mediaErrorCodeOf(code: number): number {
  switch (code) {
    case 5004:
      return 1;
    case 4000:
    case 5001:
    case 8000:
      return 2;
    case 5002:
      return 3;
    case 5000:
      return 4;
  }
  switch (ErrorCategory.fromCode(code)) {
    case ErrorCategory.NETWORK:
      return 2;
    case ErrorCategory.SOURCE:
      return 4;
    case ErrorCategory.CONTENT_PROTECTION:
      return 5;
    case ErrorCategory.AD:
      return 7;
    default:
      return 3;
  }
}

export function toMediaError(error: StroviaError): MediaError {
  const cause = messageOf(error.cause);
  if (error.category === ErrorCategory.CONTENT_PROTECTION) {
    const systemCode = error instanceof ContentProtectionError ? error.systemCode : undefined;
    return new MediaError(5, error.message, cause, systemCode);
  }
  return new MediaError(mediaErrorCodeOf(error.code), error.message, cause);
}

const ERROR_CODE_OF_MEDIA_ERROR: ReadonlyMap<number, number> = new Map([
  [1, 5004],
  [2, 6000],
  [3, 5002],
  [4, 3001],
  [5, 7000],
  [7, 10000],
]);

export function fromMediaError(mediaError: MediaError): StroviaError {
  // Codes outside the table (none are in use) fall back to "any other failure".
  const code = ERROR_CODE_OF_MEDIA_ERROR.get(mediaError.code) ?? 5002;
  return new StroviaError(code, mediaError.message, mediaError);
}

export function isAbortError(value: unknown): boolean {
  return value instanceof Error && value.name === "AbortError";
}

export function isHttpRequestError(value: unknown): value is HttpRequestError {
  return value instanceof HttpRequestError;
}

export function isHttpResponseError(value: unknown): value is HttpResponseError {
  return value instanceof HttpResponseError;
}
