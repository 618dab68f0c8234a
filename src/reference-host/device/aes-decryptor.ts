/** The reference host's AES-128 decryptor, over Node's crypto. */
import { createDecipheriv } from "node:crypto";
import { DirectByteBuffer } from "../../host/direct-byte-buffer.js";
import type {
  AesCipher,
  AesDecryptorFactory,
  HostResult,
  HostResultError,
} from "../../host/platform-services.js";

/**
 * Holds either a value or a failure message. A null from getError() is what marks success, so
 * callers test that before using getValue().
 */
class Result<T> implements HostResult<T> {
  constructor(
    private readonly value: T | null,
    private readonly message: string | null,
  ) {}

  getError(): HostResultError | null {
    const message = this.message;
    return message === null ? null : { getMessage: () => message };
  }

  getValue(): T | null {
    return this.value;
  }
}

/** AES-128-CBC with PKCS#7 padding, as HLS METHOD=AES-128 defines it. */
export class NodeAesDecryptorFactory implements AesDecryptorFactory {
  create(key: DirectByteBuffer, iv: DirectByteBuffer): HostResult<AesCipher> {
    const k = key.copyRemaining();
    const v = iv.copyRemaining();
    // A wrong length, such as a 24-byte key, comes back as an error result here instead of
    // surfacing at the first doFinal.
    if (k.byteLength !== 16 || v.byteLength !== 16) {
      return new Result<AesCipher>(null, "AES-128 needs a 16-byte key and a 16-byte IV");
    }
    return new Result<AesCipher>(
      {
        doFinal: (data) => {
          try {
            // A Node decipher cannot be reused after final(), so each call builds its own and
            // restarts the CBC chain from the same IV; data must therefore be one whole
            // ciphertext.
            const decipher = createDecipheriv("aes-128-cbc", k, v);
            // final() strips the padding, so 32 bytes in give 16 to 31 out; it throws on bad
            // padding or a partial block.
            const out = Buffer.concat([decipher.update(data.view()), decipher.final()]);
            // Copies out of the Buffer, whose memory may belong to Node's shared pool.
            return new Result(DirectByteBuffer.wrap(new Uint8Array(out)), null);
          } catch (error) {
            return new Result<DirectByteBuffer>(
              null,
              `AES-128 decryption failed: ${(error as Error).message}`,
            );
          }
        },
      },
      null,
    );
  }
}
