/** Irdeto: the account, CRM and content ids (and a session ticket) as query parameters of every request. */
import type { ContentProtectionConfiguration } from "../content-protection-config.js";
import { vendorText, withQueryParameters } from "../integrations/configuration-fields.js";
import { RawSpcFairPlayIntegration } from "../integrations/fairplay-integration.js";
import { PlayReadyIntegration } from "../integrations/playready-integration.js";
import { WidevineIntegration } from "../integrations/widevine-integration.js";
import { vendorEndpoints } from "./vendor-endpoints.js";

/**
 * The extra parameters, then SessionId and Ticket (only both together), then
 * CrmId, AccountId and ContentId, always sent: empty when not configured.
 */
export function irdetoQueryParameters(
  configuration: ContentProtectionConfiguration,
  extra?: Readonly<Record<string, string>>,
): Record<string, string> {
  // The copy keeps the caller's object unchanged, and spreading an undefined extra simply gives an
  // empty record. The assignments below come later, so they win over extras of the same name.
  const parameters: Record<string, string> = { ...extra };
  const sessionId = vendorText(configuration, "sessionId");
  const ticket = vendorText(configuration, "ticket");
  if (sessionId !== undefined && ticket !== undefined) {
    parameters.SessionId = sessionId;
    parameters.Ticket = ticket;
  }
  // With only crmId "c" configured and the extra {a: "1"}, the result is {a: "1", CrmId: "c",
  // AccountId: "", ContentId: ""}.
  parameters.CrmId = vendorText(configuration, "crmId") ?? "";
  parameters.AccountId = vendorText(configuration, "accountId") ?? "";
  parameters.ContentId = vendorText(configuration, "contentId") ?? "";
  return parameters;
}

export class IrdetoWidevineIntegration extends WidevineIntegration {
  protected override get vendorLicenseUrl(): string {
    return vendorEndpoints.irdetoWidevine;
  }

  override requestUrl(extraQuery?: Readonly<Record<string, string>>, url?: string): string {
    // extraQuery travels inside the merged record; passing the Irdeto parameters alone would lose
    // what the caller added.
    return super.requestUrl(irdetoQueryParameters(this.contentProtection, extraQuery), url);
  }
}

export class IrdetoPlayReadyIntegration extends PlayReadyIntegration {
  protected override get vendorLicenseUrl(): string {
    return vendorEndpoints.irdetoPlayReady;
  }

  override requestUrl(extraQuery?: Readonly<Record<string, string>>, url?: string): string {
    return super.requestUrl(irdetoQueryParameters(this.contentProtection, extraQuery), url);
  }
}

/**
 * Licence and certificate requests have separate endpoints and separate parameters: the first
 * carry the shared Irdeto set plus KeyId, the second only the account and application ids.
 */
export class IrdetoFairPlayIntegration extends RawSpcFairPlayIntegration {
  protected override get vendorLicenseUrl(): string {
    return vendorEndpoints.irdetoFairPlayLicense;
  }

  protected override get vendorCertificateUrl(): string {
    return vendorEndpoints.irdetoFairPlayCertificate;
  }

  /**
   * The key URI plays no part. The id is the configured contentId, the same setting that
   * irdetoQueryParameters sends as ContentId.
   */
  override extractContentId(_skdUrl: string): string {
    return vendorText(this.contentProtection, "contentId") ?? "";
  }

  override certificateUrl(): string | undefined {
    const url = super.certificateUrl();
    // A missing certificate URL is passed on as undefined, before any parameter is added, so the
    // caller can still tell that there is none.
    if (url === undefined) return undefined;
    // These names begin in lower case, unlike the AccountId of the licence requests, though both
    // account values come from the same setting.
    return withQueryParameters(url, {
      accountId: vendorText(this.contentProtection, "accountId") ?? "",
      applicationId: vendorText(this.contentProtection, "applicationId") ?? "",
    });
  }

  override requestUrl(extraQuery?: Readonly<Record<string, string>>, url?: string): string {
    const parameters = irdetoQueryParameters(this.contentProtection, extraQuery);
    // Set after the shared parameters, so it replaces a KeyId from extraQuery; the record is a new
    // one, so the caller's object stays as it was.
    parameters.KeyId = vendorText(this.contentProtection, "keyId") ?? "";
    return super.requestUrl(parameters, url);
  }
}
