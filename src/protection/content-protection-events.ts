/**
 * The events by which content protection reports to the media element, the
 * players and the host bridge: a usable key, a failure, and a key that may no
 * longer be used.
 */
import { BaseEvent } from "../foundation/events.js";
import type { ContentProtectionError } from "../foundation/errors.js";

export class ContentProtectionSuccessEvent extends BaseEvent {
  static readonly TYPE = "contentprotectionsuccess";

  constructor() {
    super(ContentProtectionSuccessEvent.TYPE);
  }
}

export class ContentProtectionErrorEvent extends BaseEvent {
  static readonly TYPE = "contentprotectionerror";

  constructor(readonly errorObject: ContentProtectionError) {
    super(ContentProtectionErrorEvent.TYPE);
  }

  get error(): string {
    return this.errorObject.message;
  }

  get licenseAcquisitionURL(): string | undefined {
    return this.errorObject.url;
  }

  get status(): number | undefined {
    return this.errorObject.status;
  }

  get statusText(): string | undefined {
    return this.errorObject.statusText;
  }

  get licenseAcquisitionMessage(): unknown {
    return this.errorObject.response;
  }

  get systemCode(): number | undefined {
    return this.errorObject.systemCode;
  }
}

/** A key whose status became "output-restricted" or "internal-error". */
export class KeyUnusableEvent extends BaseEvent {
  static readonly TYPE = "\u0000strovia-media:keyunusable";

  constructor(readonly keyId: Uint8Array) {
    super(KeyUnusableEvent.TYPE);
  }
}

export interface ContentProtectionEventMap {
  [ContentProtectionSuccessEvent.TYPE]: ContentProtectionSuccessEvent;
  [ContentProtectionErrorEvent.TYPE]: ContentProtectionErrorEvent;
  [KeyUnusableEvent.TYPE]: KeyUnusableEvent;
}

/** The three types that media keys, the encrypted-media manager and the media element pass on. */
export const forwardedContentProtectionEvents: readonly (keyof ContentProtectionEventMap)[] = Object.freeze([
  ContentProtectionSuccessEvent.TYPE,
  ContentProtectionErrorEvent.TYPE,
  KeyUnusableEvent.TYPE,
]);

/** A key session closed (failed, disposed or closed by the host); its owner stops listening to it. */
export class KeySessionClosedEvent<S = unknown> extends BaseEvent {
  static readonly TYPE = "\u0000strovia-media:keysessionclosed";

  constructor(readonly session: S) {
    super(KeySessionClosedEvent.TYPE);
  }
}
