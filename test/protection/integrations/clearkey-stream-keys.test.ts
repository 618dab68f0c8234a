/*
 * Checks that ClearKey licences are built from keys carried by the stream, by calling the licence
 * builder directly and then through the integration, where no request may go out.
 */
import { describe, expect, it } from "vitest";
import { AbortController } from "../../../src/foundation/abort.js";
import type { HttpRequest, HttpResponse } from "../../../src/foundation/http.js";
import {
  ClearKeyIntegration,
  clearKeyLicenseForRequest,
} from "../../../src/protection/integrations/clearkey-integration.js";

/**
 * Records each request before rejecting it, so a stray one fails its caller and also stays visible
 * in the list checked at the end.
 */
const noNetwork = {
  requests: [] as HttpRequest[],
  request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return Promise.reject(new Error("no network"));
  },
};

const request = (kids: unknown) => new TextEncoder().encode(JSON.stringify({ kids, type: "temporary" }));
/**
 * Bytes 0xf0 to 0xff make the encoding visible: the expected text contains both _ and -, where
 * plain base64 would have / and +, and has 22 characters without padding.
 */
const key = Uint8Array.from({ length: 16 }, (_, i) => 0xf0 + (i % 16));
const signal = () => new AbortController().signal;

describe("ClearKey licences from keys the stream hands over", () => {
  it("pairs the key ids the CDM asks for with the stream's keys, in base64url", () => {
    // With one key for two requested ids, both ids get that key, in the order of kids.
    const licence = clearKeyLicenseForRequest(request(["AAECAwQFBgcICQoLDA0ODw", "EBESExQVFhcYGRobHB0eHw"]), [
      key,
    ]);
    expect(JSON.parse(Buffer.from(licence).toString())).toEqual({
      keys: [
        { kty: "oct", kid: "AAECAwQFBgcICQoLDA0ODw", k: "8PHy8_T19vf4-fr7_P3-_w" },
        { kty: "oct", kid: "EBESExQVFhcYGRobHB0eHw", k: "8PHy8_T19vf4-fr7_P3-_w" },
      ],
      type: "temporary",
    });
  });

  it.each([[new TextEncoder().encode("not json")], [request([])], [request([1])]])(
    "refuses a licence request it cannot read",
    (body) => {
      expect(() => clearKeyLicenseForRequest(body, [key])).toThrow(expect.objectContaining({ code: 7003 }));
    },
  );

  it("answers without a request when neither a licence URL nor keys are configured", async () => {
    const integration = new ClearKeyIntegration({}, undefined, noNetwork);
    await expect(
      integration.requestLicense(request(["AAECAwQFBgcICQoLDA0ODw"]), signal()),
    ).rejects.toMatchObject({
      code: 7003,
    });
    // Keys assigned after construction still count: the same request that just failed with 7003
    // now yields a licence.
    integration.streamKeys = [key];
    const licence = await integration.requestLicense(request(["AAECAwQFBgcICQoLDA0ODw"]), signal());
    expect((JSON.parse(Buffer.from(licence).toString()) as { keys: unknown[] }).keys).toHaveLength(1);
    expect(noNetwork.requests).toEqual([]);
  });
});
