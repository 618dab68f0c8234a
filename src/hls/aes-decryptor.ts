/**
 * AES-128 decryption of HLS resources: the service the LL-HLS player is
 * written against, and its implementation over the host's decryptor.
 */
import { toDirectByteBuffer } from "../core/native/reusable-direct-buffer.js";
import { StroviaError } from "../foundation/errors.js";
import { NativeAesDecryptorFactory } from "../host/platform-services.js";
import type { HostResult } from "../host/platform-services.js";

/** Decrypts whole MAP, segment or part bodies (METHOD=AES-128: AES-128-CBC with PKCS#7 padding). */
export interface AesDecryptor {
  decrypt(data: Uint8Array, key: Uint8Array, iv: Uint8Array): Promise<Uint8Array>;
  dispose(): void;
}

/** The host's cipher failed at creation or while decrypting. */
export const AES_DECRYPTION_ERROR_CODE = 7012;

function valueOf<T>(result: HostResult<T>): T {
  const error = result.getError();
  const value = result.getValue();
  if (error !== null || value === null) {
    throw new StroviaError(AES_DECRYPTION_ERROR_CODE, error?.getMessage() ?? "AES-128 decryption failed");
  }
  return value;
}

export class NativeAesDecryptor implements AesDecryptor {
  decrypt(data: Uint8Array, key: Uint8Array, iv: Uint8Array): Promise<Uint8Array> {
    try {
      const cipher = valueOf(
        NativeAesDecryptorFactory.INSTANCE.create(toDirectByteBuffer(key), toDirectByteBuffer(iv)),
      );
      return Promise.resolve(valueOf(cipher.doFinal(toDirectByteBuffer(data))).copyRemaining());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  dispose(): void {}
}
