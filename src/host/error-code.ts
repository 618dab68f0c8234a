/**
 * The host's error-code enumeration. Ids follow the engine's error-code
 * numbering; `fromId` answers every id, with `UNKNOWN_ERROR` for ids outside
 * the list, because host and engine may disagree on the list.
 */
export class ErrorCode {
  /**
   * Static fields initialise from top to bottom, and `member` writes to both this map and the list
   * below. Both must therefore stay above the first code, or loading the class would throw.
   */
  private static readonly byId = new Map<number, ErrorCode>();
  /**
   * Filled in declaration order, which is the order `values` returns.
   */
  private static readonly members: ErrorCode[] = [];

  /**
   * Registered under -1 like the other members, so `fromId(-1)` finds it directly, while unlisted
   * ids reach it through the fallback.
   */
  static readonly UNKNOWN_ERROR = ErrorCode.member("UNKNOWN_ERROR", -1);
  static readonly CONFIGURATION_ERROR = ErrorCode.member("CONFIGURATION_ERROR", 1000);
  static readonly SOURCE_INVALID = ErrorCode.member("SOURCE_INVALID", 3000);
  static readonly SOURCE_NOT_SUPPORTED = ErrorCode.member("SOURCE_NOT_SUPPORTED", 3001);
  static readonly MANIFEST_ERROR = ErrorCode.member("MANIFEST_ERROR", 4000);
  static readonly MEDIA_NOT_SUPPORTED = ErrorCode.member("MEDIA_NOT_SUPPORTED", 5000);
  static readonly MEDIA_LOAD_ERROR = ErrorCode.member("MEDIA_LOAD_ERROR", 5001);
  static readonly MEDIA_DECODE_ERROR = ErrorCode.member("MEDIA_DECODE_ERROR", 5002);
  static readonly MEDIA_ABORTED = ErrorCode.member("MEDIA_ABORTED", 5004);
  static readonly NETWORK_ERROR = ErrorCode.member("NETWORK_ERROR", 6000);
  static readonly CONTENT_PROTECTION_ERROR = ErrorCode.member("CONTENT_PROTECTION_ERROR", 7000);
  static readonly CONTENT_PROTECTION_NOT_SUPPORTED = ErrorCode.member(
    "CONTENT_PROTECTION_NOT_SUPPORTED",
    7001,
  );
  static readonly CONTENT_PROTECTION_CONFIGURATION_MISSING = ErrorCode.member(
    "CONTENT_PROTECTION_CONFIGURATION_MISSING",
    7002,
  );
  static readonly CONTENT_PROTECTION_CONFIGURATION_INVALID = ErrorCode.member(
    "CONTENT_PROTECTION_CONFIGURATION_INVALID",
    7003,
  );
  static readonly CONTENT_PROTECTION_INITIALIZATION_INVALID = ErrorCode.member(
    "CONTENT_PROTECTION_INITIALIZATION_INVALID",
    7004,
  );
  static readonly CONTENT_PROTECTION_CERTIFICATE_ERROR = ErrorCode.member(
    "CONTENT_PROTECTION_CERTIFICATE_ERROR",
    7005,
  );
  static readonly CONTENT_PROTECTION_LICENSE_ERROR = ErrorCode.member(
    "CONTENT_PROTECTION_LICENSE_ERROR",
    7007,
  );
  static readonly CONTENT_PROTECTION_LICENSE_INVALID = ErrorCode.member(
    "CONTENT_PROTECTION_LICENSE_INVALID",
    7008,
  );
  static readonly CONTENT_PROTECTION_KEY_UNUSABLE = ErrorCode.member("CONTENT_PROTECTION_KEY_UNUSABLE", 7011);
  static readonly CONTENT_PROTECTION_CDM_ERROR = ErrorCode.member("CONTENT_PROTECTION_CDM_ERROR", 7012);
  static readonly SUBTITLE_LOAD_ERROR = ErrorCode.member("SUBTITLE_LOAD_ERROR", 8000);
  static readonly SUBTITLE_CORS_ERROR = ErrorCode.member("SUBTITLE_CORS_ERROR", 8001);
  static readonly SUBTITLE_PARSE_ERROR = ErrorCode.member("SUBTITLE_PARSE_ERROR", 8002);
  static readonly AD_ERROR = ErrorCode.member("AD_ERROR", 10000);
  static readonly CACHE_SOURCE_ERROR = ErrorCode.member("CACHE_SOURCE_ERROR", 12000);
  static readonly CACHE_CONTENT_PROTECTION_ERROR = ErrorCode.member("CACHE_CONTENT_PROTECTION_ERROR", 12001);

  private constructor(
    readonly name: string,
    private readonly id: number,
  ) {}

  /**
   * Creates a code and registers it for `fromId`, `ofRawId` and `values`. Ids must be distinct: a
   * repeated id would replace the earlier entry in the map while both codes stayed in the list.
   */
  private static member(name: string, id: number): ErrorCode {
    const code = new ErrorCode(name, id);
    ErrorCode.byId.set(id, code);
    ErrorCode.members.push(code);
    return code;
  }

  /** The member of that id, or `UNKNOWN_ERROR`; never throws. */
  static fromId(id: number): ErrorCode {
    // 5004 gives `MEDIA_ABORTED`; 5003 is not listed, so it gives the shared `UNKNOWN_ERROR`,
    // whose `getId()` is -1, and the number asked for is lost.
    return ErrorCode.byId.get(id) ?? ErrorCode.UNKNOWN_ERROR;
  }

  /**
   * A code carrying an id the list may not hold, as a host error event reports
   * it; listed ids give their member.
   */
  static ofRawId(id: number): ErrorCode {
    // Here 5003 gives a new object named `UNKNOWN_ERROR` whose `getId()` is still 5003. It is not
    // registered, so each call makes another one, and `===` against `ErrorCode.UNKNOWN_ERROR` is
    // false.
    return ErrorCode.byId.get(id) ?? new ErrorCode("UNKNOWN_ERROR", id);
  }

  /**
   * Hands out the internal array itself, read-only by type alone, so callers must not change it.
   * Codes made by `ofRawId` for unlisted ids do not appear.
   */
  static values(): readonly ErrorCode[] {
    return ErrorCode.members;
  }

  getId(): number {
    return this.id;
  }

  /**
   * Leaves out the id, so an unlisted code prints the same as `UNKNOWN_ERROR`; use `getId` to tell
   * them apart.
   */
  toString(): string {
    return this.name;
  }
}
