/*
 * Shows one video on a black page with a close button above it. The page controller is built with
 * a player factory, a reader of the current locale and an address filter; an effect then starts it
 * with the route's arguments. From there the view only reads the logic's store and picks one of
 * four centres: spinner, error text, player or a general error message. The player brings its own
 * DOM element, so a small host component attaches and detaches it by hand.
 */
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XOrvaneIconButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_button";
import { currentFlavorOrUndefined } from "@app/flavors/config/flavor_config";
import { createHtmlVideoPlayer, XHtmlVideoPlayer } from "@app/platform/x_video_player";
import { closeButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { XSpinner } from "@app/shared/widgets/x_spinner";
import { Capacitor } from "@capacitor/core";
import { X } from "lucide-react";
import { useEffect, useRef } from "react";
import { useStore } from "zustand";
import { XVideoPlayerLogic } from "./x_video_player_logic";
import { acceptedVideoUrl, appFileDirectories } from "./x_video_url";

const whiteText = { color: "#ffffff", textAlign: "center", fontSize: 15, lineHeight: 1.5, margin: 24 } as const;

function PlayerHost({ player, aspectRatio }: { player: XHtmlVideoPlayer; aspectRatio: number }) {
  const host = useRef<HTMLDivElement>(null);
  // React does not manage the player's element, so it is appended here and taken out again on
  // cleanup. Without the cleanup a changed player would leave the old element beside the new one
  // in the same div.
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    player.element.style.width = "100%";
    player.element.style.height = "100%";
    player.element.style.display = "block";
    el.append(player.element);
    return () => player.element.remove();
  }, [player]);
  // The height follows from the full width and the ratio: a ratio of 2 in a 400 px wide page gives
  // 200 px. The maximum height keeps a tall video from growing past the page.
  return (
    <div
      ref={host}
      style={{ width: "100%", maxHeight: "100%", aspectRatio: String(aspectRatio), background: "#000" }}
    />
  );
}

/** Plays the video at the route argument's "videoUrl". */
export function XVideoPlayerView() {
  const t = useL10n();
  const navigator = useNavigator();
  const route = useRoute();
  const logic = usePageController(XVideoPlayerLogic, () => {
    // Without a flavor the id is undefined and the list comes back empty, so file addresses are
    // refused while http, https and blob ones can still pass.
    const appDirs = appFileDirectories(currentFlavorOrUndefined()?.applicationId);
    return new XVideoPlayerLogic(
      // The web view reaches the app's files through Capacitor's local address, not "file:".
      (url) => createHtmlVideoPlayer(url.startsWith("file:") ? Capacitor.convertFileSrc(url) : url),
      () => XL10n.current,
      (url) => acceptedVideoUrl(url, appDirs),
    );
  });
  useEffect(() => {
    // The call is not awaited; the view learns about progress through the store. It runs again
    // whenever the logic or the route changes.
    void logic.start(route.settings.arguments);
  }, [logic, route]);
  const state = useStore(logic.store);
  const close = closeButtonTooltip(t.localeName);
  let centre: React.ReactNode;
  // The order of the tests matters: loading hides an error, and an error text hides a player that
  // may also be in the state.
  if (state.loading) {
    centre = <XSpinner color="#ffffff" size={36} label={t.loading} />;
  } else if (state.errorText !== undefined) {
    centre = (
      <p role="alert" style={whiteText}>
        {state.errorText}
      </p>
    );
  } else if (state.player instanceof XHtmlVideoPlayer) {
    // A playback error is laid over the player instead of replacing it, so the host stays mounted
    // and the element stays attached.
    centre = (
      <div style={{ position: "relative", width: "100%", height: "100%", display: "flex", alignItems: "center" }}>
        <PlayerHost player={state.player} aspectRatio={state.player.aspectRatio} />
        {state.playbackError !== undefined && (
          <p
            role="alert"
            style={{
              ...whiteText,
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {state.playbackError}
          </p>
        )}
      </div>
    );
  } else {
    // Reached when loading is over, no error text is set and the state holds no player of the HTML
    // kind.
    centre = <p style={whiteText}>{t.unknownError}</p>;
  }
  // The header keeps its fixed height and the main area takes the rest; its zero minimum height
  // lets it shrink below the size of its content.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#000000" }}>
      <header
        style={{
          height: 56,
          display: "flex",
          alignItems: "center",
          padding: "0 4px",
          background: "#000000",
          flex: "none",
        }}
      >
        <XOrvaneIconButton
          icon={<X />}
          tooltip={close}
          onPressed={() => navigator.close(route)}
          size={48}
          iconSize={26}
          backgroundColor={0x00000000}
          iconColor={0xffffffff}
        />
      </header>
      <main style={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {centre}
      </main>
    </div>
  );
}
