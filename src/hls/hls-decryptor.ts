/**
 * AES-128 decryption of downloaded HLS assets: the key is fetched (and kept
 * for the next asset of the same key URI) and the bytes go to the injected
 * decryptor. The key request follows the asset's signal, has the asset's
 * read time-out and retries; a key that is not 16 bytes long is refused
 * before anything is decrypted with it.
 */
import type { AbortSignal } from "../foundation/abort.js";
import { throwIfAborted } from "../foundation/abort.js";
import { StroviaError } from "../foundation/errors.js";
import { HttpRequest } from "../foundation/http.js";
import { logger } from "../foundation/logger.js";
import { urlForLog } from "../foundation/urls.js";
import type { AesDecryptor } from "./aes-decryptor.js";
import { AES_DECRYPTION_ERROR_CODE } from "./aes-decryptor.js";
import type { HttpRequester } from "./hls-segment-fetcher.js";
import { SEGMENT_FETCH_MAX_RETRIES, readTimeoutFor, requestBytes } from "./hls-segment-fetcher.js";

export const HLS_DECRYPTOR_LOG_TAG = "HLSDecryptor";

const AES_128_KEY_LENGTH = 16;

export function invalidKeyMessage(uri: string, length: number): string {
  return (
    "HLSDecryptor - The AES-128 key at " +
    urlForLog(uri) +
    " has " +
    length +
    " bytes instead of " +
    AES_128_KEY_LENGTH +
    "."
  );
}

export class HLSDecryptor {
  private cachedKey: { readonly uri: string; readonly bytes: Uint8Array } | undefined = undefined;

  constructor(
    private readonly aesDecryptor: AesDecryptor,
    private readonly network: HttpRequester,
    private readonly useCredentials: boolean,
    private readonly targetDuration: () => number | undefined = () => undefined,
  ) {}

  async decrypt(data: Uint8Array, keyUri: string, iv: Uint8Array, signal: AbortSignal): Promise<Uint8Array> {
    const key = await this.keyBytes(keyUri, signal);
    const clear = await this.aesDecryptor.decrypt(data, key, iv);
    throwIfAborted(signal);
    return clear;
  }

  async keyBytes(uri: string, signal: AbortSignal): Promise<Uint8Array> {
    const cached = this.cachedKey;
    if (cached !== undefined && cached.uri === uri) return cached.bytes;
    logger.debug(HLS_DECRYPTOR_LOG_TAG, "Fetching new AES-128 decryption key from " + urlForLog(uri) + ".");
    const request = new HttpRequest({
      url: uri,
      method: "GET",
      responseType: "arraybuffer",
      requestType: "content-protection",
      requestSubType: "aes128-key",
      withCredentials: this.useCredentials,
      readTimeout: readTimeoutFor(this.targetDuration()),
      signal,
    });
    const { data } = await requestBytes(this.network, request, undefined, SEGMENT_FETCH_MAX_RETRIES);
    // A key server that answers an error page with 200 is not worth a retry.
    if (data.byteLength !== AES_128_KEY_LENGTH) {
      throw new StroviaError(AES_DECRYPTION_ERROR_CODE, invalidKeyMessage(uri, data.byteLength));
    }
    const bytes = data.slice();
    this.cachedKey = { uri, bytes };
    return bytes;
  }
}
