/*
 * Shows unfinished play sessions as a single card or a swipeable row of cards, and connects the
 * banner logic to the browser, the router and the app's files. The component creates one logic
 * object, starts it in an effect and renders from that object's zustand store. Taps, drags and
 * scroll positions go into the logic, which answers through the injected functions: reading a
 * snapshot, opening the dialog, navigating or scrolling. A scroll that the logic asks for comes
 * back through onScroll as a page report, just like a swipe.
 */
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XOrvaneAlertVariant } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { showXOrvaneAlert } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_alert";
import { XOrvaneIconButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_button";
import { xAppPlatform } from "@app/platform/x_app_platform";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { XToast } from "@app/shared/overlay/x_overlay";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { Grid3x3, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { IN_PROGRESS_DIR } from "../play/in_progress/x_in_progress_snapshot_io";
import { XInProgressStore } from "../play/in_progress/x_in_progress_store";
import { analyzeWorkImageInWorker } from "../source/x_work_image_analyze";
import {
  bannerCardHeight,
  recordPercent,
  type XBannerRecord,
  type XBannerStore,
  XHomeInProgressBannerLogic,
  type XSnapshotRead,
} from "./x_home_in_progress_banner_logic";

/** A stored snapshot path ("…/in_progress_patterns/<name>") as a path of the documents root, or null. */
export function snapshotDocumentsPath(path: string): string | null {
  // The part before the last marker is dropped, so the result does not depend on where the
  // documents root was when the path was stored. For example
  // "/old/root/in_progress_patterns/a.png" becomes "in_progress_patterns/a.png", while a path with
  // no slash before the directory name has no marker and gives null.
  const marker = `/${IN_PROGRESS_DIR}/`;
  const at = path.lastIndexOf(marker);
  if (at < 0) return null;
  const name = path.slice(at + marker.length);
  // A direct child of the directory is accepted; "…/in_progress_patterns/x/a.png" leaves "x/a.png"
  // and gives null, as does a path that ends at the slash.
  return name === "" || name.includes("/") ? null : `${IN_PROGRESS_DIR}/${name}`;
}

/**
 * Turns every outcome into a value instead of a rejection, because the logic treats them
 * differently: "missing" makes it remove the record, "failed" makes it keep the record and show a
 * message. Reporting a passing error as "missing" would therefore lose the user's entry.
 */
async function readSnapshot(path: string): Promise<XSnapshotRead> {
  const relative = snapshotDocumentsPath(path);
  // A path that cannot be mapped counts as a missing file, so resuming such a record removes it.
  if (relative === null) return { kind: "missing" };
  const files = xAppPlatform().files;
  try {
    // The existence check stands inside the try as well, so a check that rejects is reported as
    // "failed" and not as a missing file.
    if (!(await files.exists("documents", relative))) return { kind: "missing" };
    // The await must stay here: handing out the bare promise would let a rejected read escape the
    // catch.
    return { kind: "bytes", bytes: await files.read("documents", relative) };
  } catch (error) {
    return { kind: "failed", error };
  }
}

function Thumbnail({ png }: { png: Uint8Array | null }) {
  // The address lives exactly as long as the effect that made it (also through a remount).
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!png) {
      // Going back to no picture has to clear the address, or the img would keep pointing at the
      // one the cleanup has just revoked instead of giving way to the grid icon.
      setUrl(undefined);
      return;
    }
    // The cast only satisfies the type checker; the bytes go into the Blob unchanged.
    const u = URL.createObjectURL(new Blob([png as BlobPart], { type: "image/png" }));
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [png]);
  return (
    <div
      data-testid="home_in_progress_thumbnail"
      style={{
        width: 64,
        height: 64,
        flex: "none",
        borderRadius: 10,
        background: "#FFE9F0",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
      }}
    >
      {url ? (
        <img
          src={url}
          alt=""
          style={{ width: "100%", height: "100%", objectFit: "contain", imageRendering: "pixelated" }}
        />
      ) : (
        <Grid3x3 aria-hidden size={28} color="#B5A6AD" />
      )}
    </div>
  );
}

/**
 * The delete control is a sibling of the large button, placed over its corner, because HTML does
 * not allow nested buttons. It also keeps a tap on delete from bubbling into onTap.
 */
function Card({
  record,
  height,
  onTap,
  onDelete,
}: {
  record: XBannerRecord;
  height: number;
  onTap: () => void;
  onDelete: () => void;
}) {
  const l10n = useL10n();
  // One value feeds the label, the text and the bar width, so they cannot disagree. The banner
  // filters out finished records, so a nearly done one such as 199 of 200 shows 99, not 100.
  const percent = recordPercent(record);
  const done = l10n.inProgressCompletedBeads(record.finishedBeads, record.totalBeads);
  return (
    <div
      data-testid="home_in_progress_card"
      style={{
        position: "relative",
        boxSizing: "border-box",
        height,
        width: "100%",
        borderRadius: 16,
        background: "#FFFFFF",
        border: "1px solid #F7E3EA",
        display: "flex",
      }}
    >
      <button
        type="button"
        aria-label={`${l10n.inProgressBannerTitle}\n${percent}%\n${done}`}
        onClick={onTap}
        style={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: 12,
          border: "none",
          background: "none",
          textAlign: "left",
        }}
      >
        <Thumbnail png={record.thumbnailPng} />
        <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 8, paddingRight: 36 }}>
          <div style={{ display: "flex", alignItems: "baseline", gap: 8, minWidth: 0 }}>
            <span style={{ fontSize: 22, fontWeight: 700, color: "#4A3A42", flex: "none" }}>{percent}%</span>
            <span
              style={{
                flex: 1,
                minWidth: 0,
                textAlign: "right",
                fontSize: 12,
                color: "#8C7A84",
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {done}
            </span>
          </div>
          <div style={{ height: 6, borderRadius: 3, background: "#FFE9F0", overflow: "hidden" }}>
            <div style={{ width: `${percent}%`, height: "100%", borderRadius: 3, background: "#FF7FA8" }} />
          </div>
        </div>
      </button>
      <span data-testid="home_in_progress_delete" style={{ position: "absolute", top: 6, right: 6 }}>
        <XOrvaneIconButton icon={<X aria-hidden size={16} />} tooltip={l10n.delete} size={30} onPressed={onDelete} />
      </span>
    </div>
  );
}

/** The unfinished play sessions above the recommended feed; takes no space when there is none. */
export function XHomeInProgressBanner({ store = XInProgressStore.instance }: { store?: XBannerStore }) {
  const l10n = useL10n();
  const navigator = useNavigator();
  const route = useRoute();
  const pages = useRef<HTMLDivElement>(null);
  // A ref and not state, because the logic's callbacks are created once and must see the present
  // value after their awaits.
  const shown = useRef(true);
  // The lazy initializer keeps one logic object for the mounted component. Its closures hold the
  // store, navigator and route of the first render.
  const [logic] = useState(
    () =>
      new XHomeInProgressBannerLogic(store, {
        readSnapshot,
        // A missing analysis result becomes null, which the logic takes as "no picture" and
        // answers by removing the record; a rejection is kept apart and leads to a message.
        decode: async (bytes) => (await analyzeWorkImageInWorker(bytes))?.image ?? null,
        isShown: () => shown.current,
        // Compares route objects by identity, so it is false as soon as another route lies on top
        // of this one.
        isTopRoute: () => navigator.top === route,
        openPlay: (image, contentHash) => void navigator.toNamed("/play", { arguments: { image, contentHash } }),
        // Texts come from XL10n.current at the time of the call, since this closure outlives the
        // render that made it. Anything but an exact true, such as a dismissal, counts as a
        // refusal.
        confirmDelete: async () =>
          (await showXOrvaneAlert(
            navigator,
            {
              variant: XOrvaneAlertVariant.lightPage,
              title: XL10n.current.inProgressDeleteTitle,
              message: XL10n.current.inProgressDeleteMessage,
              showCancel: true,
              cancelLabel: XL10n.current.cancel,
              confirmLabel: XL10n.current.delete,
              confirmColor: 0xfff2729a,
              confirmTextColor: 0xffffffff,
            },
            { barrierDismissible: true },
          )) === true,
        toast: (t) => XToast.show(t),
        failureText: (e) => XL10n.current.loadFailed(e instanceof Error ? e.message : String(e)),
        // The inner call is the global timer function, not this property. Its id stays hidden
        // behind the returned cancel function.
        setInterval: (run, ms) => {
          const id = setInterval(run, ms);
          return () => clearInterval(id);
        },
        // Pages are as wide as the container, so page 2 at 350 px lies at 700. With a single card
        // there is no page view, the ref is null and nothing scrolls.
        animateTo: (page) => {
          const el = pages.current;
          el?.scrollTo({ left: page * el.clientWidth, behavior: "smooth" });
        },
        // Used after a removal has moved the current page, where a smooth scroll would run visibly
        // across cards.
        jumpTo: (page) => {
          const el = pages.current;
          el?.scrollTo({ left: page * el.clientWidth, behavior: "instant" as ScrollBehavior });
        },
      }),
  );
  // The effect may run again for the same logic object, as React's strict mode does in
  // development, so the flag is set back to true and start() has to work after dispose().
  useEffect(() => {
    shown.current = true;
    logic.start();
    return () => {
      // Work still waiting in resume() reads this flag after its awaits and then ends without
      // navigating or showing a message.
      shown.current = false;
      logic.dispose();
    };
  }, [logic]);
  const { visible, currentPage } = useStore(logic.store);
  // This return must come after all hooks. The effect stays active while nothing is drawn, so the
  // banner can appear once the store reports an unfinished record.
  if (visible.length === 0) return null;
  // At scale 1 the thumbnail decides the height: 64 plus 24 of padding gives 88 px.
  const height = bannerCardHeight(1);
  const card = (r: XBannerRecord) => (
    <Card
      key={r.contentHash}
      record={r}
      height={height}
      onTap={() => void logic.resume(r)}
      onDelete={() => void logic.confirmDelete(r)}
    />
  );
  return (
    <section data-testid="home_in_progress_banner" style={{ padding: "4px 20px 10px" }}>
      <h3 style={{ margin: "0 0 8px", fontSize: 17, fontWeight: 700, color: "#4A3A42" }}>
        {l10n.inProgressBannerTitle}
      </h3>
      {visible.length === 1 ? (
        card(visible[0])
      ) : (
        <>
          <div
            ref={pages}
            data-testid="home_in_progress_page_view"
            onScroll={(e) => {
              const el = e.currentTarget;
              // Scroll events arrive throughout a movement, and rounding picks the nearest page:
              // 500 px at a width of 350 is 1.43, so page 1. A width of 0 is skipped because the
              // division would not give a usable page.
              if (el.clientWidth > 0) logic.onPageChanged(Math.round(el.scrollLeft / el.clientWidth));
            }}
            onPointerDown={() => logic.setDragging(true)}
            onPointerUp={() => logic.setDragging(false)}
            onPointerCancel={() => logic.setDragging(false)}
            onPointerLeave={() => logic.setDragging(false)}
            style={{
              height,
              display: "flex",
              overflowX: "auto",
              scrollSnapType: "x mandatory",
              scrollbarWidth: "none",
            }}
          >
            {visible.map((r) => (
              <div key={r.contentHash} style={{ flex: "0 0 100%", scrollSnapAlign: "start" }}>
                {card(r)}
              </div>
            ))}
          </div>
          <div
            data-testid="home_in_progress_dots"
            aria-hidden
            style={{ display: "flex", justifyContent: "center", gap: 6, marginTop: 8 }}
          >
            {visible.map((r, i) => (
              <span
                key={r.contentHash}
                data-testid={`home_in_progress_dot_${i}`}
                style={{
                  width: 6,
                  height: 6,
                  borderRadius: 3,
                  background: i === currentPage ? "#FF7FA8" : "#B5A6AE",
                }}
              />
            ))}
          </div>
        </>
      )}
    </section>
  );
}
