/**
 * The licence and certificate servers vendor integrations use when the
 * source names none. These are settings: an application build (or a test)
 * may point any of them elsewhere before playback starts; a configured
 * `licenseAcquisitionURL` or `certificateURL` always goes first.
 */
import { keyOsDefaultEndpoints } from "../content-protection-config.js";

export interface VendorEndpoints {
  vudrmWidevine: string;
  vudrmPlayReady: string;
  vudrmFairPlayLicense: string;
  vudrmFairPlayCertificate: string;
  irdetoWidevine: string;
  irdetoPlayReady: string;
  irdetoFairPlayLicense: string;
  irdetoFairPlayCertificate: string;
  conaxWidevine: string;
  conaxPlayReady: string;
  conaxFairPlay: string;
  drmTodayWidevine: string;
  drmTodayPlayReady: string;
  drmTodayFairPlay: string;
  keyOsFairPlay: string;
}

export const vendorEndpoints: VendorEndpoints = {
  vudrmWidevine: "https://widevine-proxy.drm.technology/proxy",
  vudrmPlayReady: "https://playready-license.drm.technology/rightsmanager.asmx",
  vudrmFairPlayLicense: "https://fairplay-license.drm.technology/license",
  vudrmFairPlayCertificate: "https://fairplay-license.drm.technology/certificate",
  irdetoWidevine: "https://widevine.demo.irdeto.com/licenseServer/widevine/v1/license",
  irdetoPlayReady: "https://playready.demo.irdeto.com/playready/rightsmanager.asmx",
  irdetoFairPlayLicense: "https://fairplay.demo.irdeto.com/licenseServer/streaming/v1/license",
  irdetoFairPlayCertificate: "https://fairplay.demo.irdeto.com/licenseServer/streaming/v1/certificate",
  conaxWidevine: "https://wv.license.conax.cloud/licenseServer/widevine/v1/license",
  conaxPlayReady: "https://pr.license.conax.cloud/playready/rightsmanager.asmx",
  conaxFairPlay: "https://fp.license.conax.cloud/fairplay/v1/license",
  drmTodayWidevine: "https://lic.drmtoday.com/license-proxy-widevine/cenc/",
  drmTodayPlayReady: "https://lic.drmtoday.com/license-proxy-headerauth/drmtoday/RightsManager.asmx",
  drmTodayFairPlay: "https://lic.drmtoday.com/license-server-fairplay/",
  keyOsFairPlay: keyOsDefaultEndpoints.fairplay,
};
