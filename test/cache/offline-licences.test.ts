/**
 * Persistent licences of a cached source: the licence descriptions made from
 * a flattened manifest, and licences made through the stand-in Widevine CDM
 * with the licence origin on the loopback server, used by offline playback,
 * renewed and removed with the task.
 */
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CoreSourceCacherBridge } from "../../src/cache/core-source-cacher-bridge.js";
import type { FlattenedManifest, FlattenedTrack } from "../../src/cache/flattened-manifest.js";
import {
  SET_MEDIA_SOURCE_FAILED_MESSAGE,
  offlineLicenseDescriptions,
} from "../../src/cache/offline-license-session-creator.js";
import { PLAYREADY_KEY_SYSTEM, WIDEVINE_KEY_SYSTEM } from "../../src/foundation/key-system-info.js";
import type { KeySystemInfo } from "../../src/foundation/key-system-info.js";
import * as engine from "../../src/index.js";
import type { KeySystemConfiguration } from "../../src/protection/key-system-configuration.js";
import { RecordingCallback } from "../../src/reference-host/device/recording.js";
import { LicenceServerOrigin } from "../../src/reference-host/network/licence-server.js";
import { LoopbackServer } from "../../src/reference-host/network/loopback-server.js";
import { NodeHttpClient } from "../../src/reference-host/network/node-http-client.js";
import type { ReferenceHost } from "../../src/reference-host/reference-host.js";
import { installReferenceHost, installSqliteStorage } from "../../src/reference-host/reference-host.js";
import { pumpLoopback } from "../reference-host/network/loopback-pump.js";
import { ScratchSpace } from "../reference-host/storage/storage-harness.js";
import { RecordingCachingListener, cachingParameters } from "./cache-harness.js";

/**
 * Builds init data from literal byte values; calling it without arguments gives an empty buffer,
 * which one case below needs.
 */
const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

/**
 * Takes key systems with their init data in the order they should appear. The remaining fields are
 * the same for every track, so cases differ only in their key systems and buffers.
 */
function drm(entries: [KeySystemInfo, Uint8Array[]][]): KeySystemConfiguration {
  return {
    contentProtection: { widevine: { licenseType: "persistent" } },
    protection: { encryptionScheme: "cenc" },
    keySystems: entries.map(([keySystem, initData]) => ({ keySystem, initData })),
    audioContentTypes: [],
    videoContentTypes: ['video/mp4; codecs="avc1.640015"'],
    lookAhead: false,
  };
}

/**
 * Without a configuration the track is clear: the spreads leave the protection and drm keys out
 * altogether instead of setting them to undefined. With one, both are present.
 */
function track(type: FlattenedTrack["type"], configuration?: KeySystemConfiguration): FlattenedTrack {
  const protection =
    configuration === undefined ? {} : { protection: { type: 0, schemeType: "cenc", schemeDatas: [] } };
  return {
    language: "",
    type,
    qualities: [],
    ...protection,
    ...(configuration === undefined ? {} : { drm: configuration }),
  } as FlattenedTrack;
}

/**
 * Puts all tracks into one group of type "video" whatever their own type, so the text case below
 * depends on the type of the track and not that of the group.
 */
function manifest(...tracks: FlattenedTrack[]): FlattenedManifest {
  return {
    duration: 10,
    locations: ["https://cdn.test/m.mpd"],
    periods: [{ groups: [{ type: "video", tracks }] }],
  };
}

describe("the licence description of a flattened manifest", () => {
  // Each row holds a name, a manifest and the init data expected for the single Widevine request.
  // Buffers are compared by content and kept in order of first appearance: lists 1, 2 and 2, 3
  // become 1, 2, 3.
  it.each<[string, FlattenedManifest, Uint8Array[]]>([
    [
      "video and audio with the same pssh",
      manifest(
        track("video", drm([[WIDEVINE_KEY_SYSTEM, [bytes(1, 2)]]])),
        track("audio", drm([[WIDEVINE_KEY_SYSTEM, [bytes(1, 2)]]])),
      ),
      [bytes(1, 2)],
    ],
    [
      "two qualities with different pssh boxes, in manifest order",
      manifest(
        track("video", drm([[WIDEVINE_KEY_SYSTEM, [bytes(1)]]])),
        track("video", drm([[WIDEVINE_KEY_SYSTEM, [bytes(2)]]])),
      ),
      [bytes(1), bytes(2)],
    ],
    [
      // Lists of equal length sharing one buffer are not the same: every distinct buffer stays.
      "lists that share one of their buffers",
      manifest(
        track("video", drm([[WIDEVINE_KEY_SYSTEM, [bytes(1), bytes(2)]]])),
        track("audio", drm([[WIDEVINE_KEY_SYSTEM, [bytes(2), bytes(3)]]])),
      ),
      [bytes(1), bytes(2), bytes(3)],
    ],
    [
      "Widevine beside other key systems, empty buffers left out",
      manifest(
        track(
          "video",
          drm([
            [PLAYREADY_KEY_SYSTEM, [bytes(9)]],
            [WIDEVINE_KEY_SYSTEM, [bytes(), bytes(4)]],
          ]),
        ),
      ),
      [bytes(4)],
    ],
  ])("for %s is one Widevine request with every distinct init data", (_name, flat, initData) => {
    const [description] = offlineLicenseDescriptions(flat);
    expect(description.type).toBe(1);
    // Three identical placeholder buffers are expected whatever tracks the manifest has; none of
    // their types come from the content.
    expect(description.buffers).toEqual(Array(3).fill({ mimeType: 'video/mp4; codecs="dummy1"' }));
    // Key systems other than Widevine are left out of the request, even when the track lists them
    // first.
    expect(description.keySystems?.map((r) => r.keySystem)).toEqual([WIDEVINE_KEY_SYSTEM]);
    expect(description.keySystems?.[0].initData).toEqual(initData);
  });

  it("has no key-system request without protected audio or video", () => {
    // The video track is clear and the only protected track is text, so neither may lead to a
    // request. The description itself still exists, with an empty list of key systems.
    const unprotected = manifest(track("video"), track("text", drm([[WIDEVINE_KEY_SYSTEM, [bytes(1)]]])));
    expect(offlineLicenseDescriptions(unprotected)[0].keySystems).toEqual([]);
  });
});

const CLEARKEY_PATH = "/shared/peers/shaka-project+shaka-player/test/test/assets/dash-clearkey/dash.mpd";
/**
 * The key id and key are registered twice before each test: with the licence origin, which hands
 * the key out, and with the device, which expects it for this content. The two must agree for
 * playback to work.
 */
const KID = "4060a865887842679cbf91ae5bae1e72";
const KEY = "fc35340837310cc0fb53de97e22a69e0";

const space = new ScratchSpace("strovia-licences-");
let server: LoopbackServer;
let origin: LicenceServerOrigin;
let host: ReferenceHost;
let path: string;
const clients: NodeHttpClient[] = [];

// The licence origin is attached to the loopback server, so the server has to be running first.
// The CDM is chosen on the device before any bridge is made.
beforeEach(async () => {
  server = await new LoopbackServer().start();
  origin = new LicenceServerOrigin(server);
  origin.keys.set(KID, KEY);
  host = installReferenceHost();
  host.device.useStandInCdm("widevine");
  host.device.expectedContentKeys.set(KID, KEY);
  path = join(space.directory(), "offline.sqlite");
  space.keep(installSqliteStorage({ scheduler: host.scheduler, path }));
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.dispose();
  await server.stop();
  space.clear();
});

function client(): NodeHttpClient {
  const made = new NodeHttpClient({ scheduler: host.scheduler });
  clients.push(made);
  return made;
}

/**
 * The extra condition covers work that goes on after the promise has settled: licence events may
 * arrive later, so callers can also wait for a particular event. Without it only the promise
 * counts.
 */
async function settled(pending: Promise<unknown>, done: () => boolean = () => true): Promise<void> {
  let ended = false;
  void pending.finally(() => (ended = true));
  await pumpLoopback(host.scheduler, () => ended && done(), { stepMs: 10 });
}

/**
 * The URL is built from the current origin, which beforeEach replaces, so this has to be called
 * inside a test and not once for the whole file.
 */
function protection(licenceRoute = "/licence/widevine"): Record<string, unknown> {
  return { widevine: { licenseAcquisitionURL: origin.url(licenceRoute), licenseType: "persistent" } };
}

/**
 * Reads through a separate read-only connection, so it sees only what has been committed to the
 * file.
 */
function licenceRecords(): { key: string; references: string[] }[] {
  const db = space.keep(new Database(path, { readonly: true }));
  return (db.prepare("SELECT record FROM licenses").pluck().all() as string[]).map(
    (record) => JSON.parse(record) as { key: string; references: string[] },
  );
}

/**
 * Caches the protected source and returns only when both the caching promise has settled and the
 * licence run has reported its finish. Tests that go on to renew or remove can therefore count on
 * a stored licence.
 */
async function cacheProtected(): Promise<{
  bridge: CoreSourceCacherBridge;
  listener: RecordingCachingListener;
}> {
  const bridge = new CoreSourceCacherBridge();
  const listener = new RecordingCachingListener();
  const source = { src: server.url(CLEARKEY_PATH), contentProtection: protection() };
  bridge.initEngine("task-1", { sources: [source] }, cachingParameters(Infinity), client());
  bridge.setEventsListener(listener);
  await settled(bridge.start(), () => listener.calls.includes("licences finish"));
  return { bridge, listener };
}

/** Plays the cached source to its end with the server stopped. */
async function playOffline(): Promise<void> {
  // The licence origin sits on the same server, so this cuts off licences as well as media:
  // playback can succeed only with a licence that is already stored.
  await server.stop();
  const player = new engine.CoreContentPlayerBridge();
  player.initEngine({}, host.view, client());
  player.setEventsListener(host.listener);
  const source = {
    src: server.url(CLEARKEY_PATH),
    type: "application/dash+xml",
    contentProtection: protection(),
  };
  const loaded = new RecordingCallback<string | undefined>(host.scheduler);
  await player.setSource(JSON.stringify({ sources: [source] }), "{}", loaded);
  // The source counts as loaded when the callback has an outcome; play must not be called before
  // that.
  await pumpLoopback(host.scheduler, () => loaded.outcome !== undefined, { stepMs: 10 });
  player.play(new RecordingCallback(host.scheduler));
  // Playing 20 seconds of content in 10 ms steps takes about 2000 steps, so this call passes a
  // limit of its own.
  await pumpLoopback(host.scheduler, () => player.isEnded(), { stepMs: 10, limit: 10_000 });
  expect(player.getCurrentTime()).toBeCloseTo(20, 0);
  expect(host.listener.methods()).not.toContain("onError");
}

describe("persistent licences of a cached source", () => {
  it("are made while caching, kept with the task, and used by offline playback", async () => {
    const { listener } = await cacheProtected();
    // The log also holds other calls, so it is filtered by prefix; one licence must lie between
    // the start and finish events.
    expect(listener.calls.filter((c) => c.startsWith("licence"))).toEqual([
      "licences start",
      "licence offline-session-1",
      "licences finish",
    ]);
    expect(listener.licenceEvents[0].renewal).toBe(false);
    expect(listener.states.filter((s) => s === "DONE")).toHaveLength(2);
    // The source needs exactly one licence request, however many tracks are cached.
    expect(origin.received.map((r) => r.route)).toEqual(["/licence/widevine"]);
    // The session id serves as both record key and key set id, and the task's id is the only
    // reference, which ties the licence's lifetime to the task.
    expect(licenceRecords()).toEqual([
      { key: "offline-session-1", offlineLicenseKeySetId: "offline-session-1", references: ["task-1"] },
    ]);

    await playOffline();
    // The device log shows that playback opened the stored session by its id, so no new licence
    // was made for it.
    expect(host.device.log.map((e) => e.what)).toContain("createDrmOfflineSession offline-session-1");
  });

  it("are renewed with the configuration given, under the key normalisation reads", async () => {
    const { bridge, listener } = await cacheProtected();
    // The renewed configuration names another licence URL: the request must go there.
    await settled(
      bridge.renew(protection("/licence/widevine")).then(() => undefined),
      () => listener.calls.filter((c) => c === "licences finish").length === 2,
    );
    // A renewal makes a new session instead of extending the old one, so the id moves from 1 to 2,
    // and the event carries the renewal flag that was false while caching.
    const renewal = listener.licenceEvents.at(-1);
    expect(renewal?.renewal).toBe(true);
    expect(renewal?.keys).toEqual(["offline-session-2"]);
    // One request came from caching and one from the renewal.
    expect(origin.received).toHaveLength(2);
    // The query string makes this address distinguishable from the earlier ones in the origin's
    // log.
    const renewedUrl = `${origin.url("/licence/widevine")}?renewed=1`;
    // The finish count is cumulative: caching gives the first, the renewal above the second, this
    // one the third.
    await settled(
      bridge.renew({ widevine: { licenseAcquisitionURL: renewedUrl, licenseType: "persistent" } }),
      () => listener.calls.filter((c) => c === "licences finish").length === 3,
    );
    // The new address has to replace the one given when the source was cached, or the query would
    // be missing here.
    expect(origin.received.at(-1)?.url).toBe("/licence/widevine?renewed=1");
    // Offline playback opens the last licence made.
    await playOffline();
    const opened = host.device.log
      .map((e) => e.what)
      .filter((what) => what.startsWith("createDrmOfflineSession"));
    // The full list is compared, so sessions 1 and 2 must not even be tried before the third is
    // opened.
    expect(opened).toEqual(["createDrmOfflineSession offline-session-3"]);
  });

  it("are removed with the task", async () => {
    const { bridge } = await cacheProtected();
    // Removing the task takes away the last reference to the licence, so its record must go too.
    await settled(bridge.removeAll());
    expect(licenceRecords()).toEqual([]);
  });

  it("report a source the headless player refuses", async () => {
    const { bridge, listener } = await cacheProtected();
    // Renewal is called on the task itself here, since this call takes a whole source while the
    // bridge's renew takes only a protection configuration. The type is one the player can't
    // handle, so the failure comes before any licence is requested.
    await settled(
      bridge.task!.renewLicense({ sources: [{ src: "https://cdn.test/a.mp4", type: "video/x-none" }] }),
      () => listener.calls.includes(`licence ${SET_MEDIA_SOURCE_FAILED_MESSAGE}`),
    );
    // The failure arrives as an event on the listener with its own code, 12001, different from the
    // 12000 of a failed segment write.
    expect(listener.licenceEvents.at(-1)?.error?.getErrorCode().getId()).toBe(12001);
  });
});
