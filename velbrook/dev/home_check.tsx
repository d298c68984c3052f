// The app as it starts for a user, home screen included, its cloud client pointed at the contract server
// named by ?api=. ?signin=alice signs the seeded user in once the app is up; ?seedLocal=1 puts two saved
// drawings into the local library first; ?seedInProgress=1 leaves one unfinished play session (a 52 × 52
// pattern, 30 of its beads placed); ?sites=a,b,c,d,e&cdn=x,y&base=URL name the link import's domains.

import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XImageUrlExtractor } from "@app/core/utils/link_import/x_image_url_extractor";
import type { XXhsDomainSettings } from "@app/core/utils/link_import/x_xhs_settings";
import { StandardConfig } from "@app/flavors/standard/config";
import { XInProgressHash } from "@app/flavors/standard/views/play/in_progress/x_in_progress_hash";
import { XInProgressRecord } from "@app/flavors/standard/views/play/in_progress/x_in_progress_record";
import { XInProgressScene } from "@app/flavors/standard/views/play/in_progress/x_in_progress_scene";
import { XInProgressSnapshotIo } from "@app/flavors/standard/views/play/in_progress/x_in_progress_snapshot_io";
import { XInProgressStore } from "@app/flavors/standard/views/play/in_progress/x_in_progress_store";
import { XUserCenterLogic } from "@app/flavors/standard/views/user_center/x_user_center_logic";
import { runAppWithConfig } from "@app/main";
import { XOpfsFiles } from "@app/platform/x_files_opfs";
import { createCapacitorPrefs } from "@app/platform/x_prefs_capacitor";
import { xControllers } from "@app/shared/router/x_controller_registry";
import { defaultStartupServices } from "@app/x_default_startup_services";
import { xImageCodec } from "@tessora/base";

const params = new URL(location.href).searchParams;
XKelvoService.baseUrl = params.get("api") ?? XKelvoService.baseUrl;
const sites = (params.get("sites") ?? "").split(",").filter((s) => s !== "");
const cdn = (params.get("cdn") ?? "").split(",").filter((s) => s !== "");
if (sites.length === 5 && cdn.length === 2) {
  XImageUrlExtractor.settings = {
    siteDomains: sites as unknown as XXhsDomainSettings["siteDomains"],
    cdnRoots: cdn as unknown as XXhsDomainSettings["cdnRoots"],
    fullSizeImageBase: params.get("base") ?? "",
  };
}

async function seedLocalLibrary(): Promise<void> {
  const files = new XOpfsFiles();
  for (const name of await files.list("documents", "locallib"))
    await files.delete("documents", `locallib/${name.name}`);
  for (const [i, side] of [52, 78].entries()) {
    const data = new Uint8Array(side * side * 4);
    for (let p = 0; p < side * side; p++) {
      const x = p % side;
      const y = Math.floor(p / side);
      data.set(((x >> 3) + (y >> 3) + i) % 2 ? [255, 127, 168, 255] : [80, 170, 220, 255], p * 4);
    }
    await files.write(
      "documents",
      `locallib/${1700000000000 + i * 1000}_${side}x${side}.png`,
      xImageCodec.encodePng({ width: side, height: side, data }),
    );
  }
}

/** Written as play mode writes it, through a store of its own before the app's store loads the index. */
async function seedInProgress(): Promise<void> {
  const side = 52;
  const data = new Uint8Array(side * side * 4);
  for (let p = 0; p < side * side; p++) data.set(p % 7 < 3 ? [255, 127, 168, 255] : [80, 170, 220, 255], p * 4);
  const image = { width: side, height: side, data };
  const hash = XInProgressHash.computeSync(image);
  const png = xImageCodec.encodePng(image);
  const io = new XInProgressSnapshotIo({ files: () => new XOpfsFiles() });
  const paths = await io.writeSnapshot(hash, png, png);
  const store = new XInProgressStore({ io, prefs: async () => createCapacitorPrefs() });
  const now = Date.now();
  store.upsert(
    new XInProgressRecord({
      contentHash: hash,
      finishedBeads: 30,
      totalBeads: side * side,
      thumbnailPng: png,
      ...paths,
      scene: XInProgressScene.defaultScene,
      enqueuedAt: now,
      lastProgressAt: now,
    }),
  );
  await store.flush();
}

async function main(): Promise<void> {
  if (params.get("seedLocal") === "1") await seedLocalLibrary();
  if (params.get("seedInProgress") === "1") await seedInProgress();
  await runAppWithConfig(new StandardConfig(), defaultStartupServices());
  const who = params.get("signin");
  if (who) await xControllers.find(XUserCenterLogic).login(`${who}@example.com`, `${who}-pass`);
}
void main().catch((e) => console.error(`start-up failed: ${String(e)}`));
