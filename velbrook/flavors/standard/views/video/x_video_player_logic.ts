import type { AppLocalizations } from "@app/l10n/app_localizations";
import type { XVideoPlayer, XVideoPlayerFactory } from "@app/platform/x_video_player";
import { createStore, type StoreApi } from "zustand/vanilla";
import { acceptedVideoUrl } from "./x_video_url";

export class XVideoPlayerState {
  constructor(
    readonly loading = true,
    readonly errorText: string | undefined = undefined,
    /** Set once the player is initialised and its controls can be shown. */
    readonly player: XVideoPlayer | undefined = undefined,
    /** A failure during playback, shown inside the controls. */
    readonly playbackError: string | undefined = undefined,
  ) {}

  copyWith(c: {
    loading?: boolean;
    errorText?: string | undefined;
    player?: XVideoPlayer | undefined;
    playbackError?: string | undefined;
  }): XVideoPlayerState {
    return new XVideoPlayerState(
      c.loading ?? this.loading,
      "errorText" in c ? c.errorText : this.errorText,
      "player" in c ? c.player : this.player,
      "playbackError" in c ? c.playbackError : this.playbackError,
    );
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The video page: reads "videoUrl" from the route argument and plays it, once. */
export class XVideoPlayerLogic {
  readonly store: StoreApi<XVideoPlayerState> = createStore<XVideoPlayerState>(() => new XVideoPlayerState());
  private player: XVideoPlayer | undefined;
  private disposed = false;
  private started = false;

  constructor(
    private readonly createPlayer: XVideoPlayerFactory,
    private readonly l10n: () => AppLocalizations,
    /** The address to play, none for one the page refuses (see `acceptedVideoUrl`). */
    private readonly acceptUrl: (url: string) => string | undefined = (url) => acceptedVideoUrl(url, []),
  ) {}

  get state(): XVideoPlayerState {
    return this.store.getState();
  }

  private set(changes: Parameters<XVideoPlayerState["copyWith"]>[0]): void {
    if (!this.disposed) this.store.setState(this.state.copyWith(changes), true);
  }

  /** Started when the page opens; once, however often the view's effect runs. */
  async start(argument: unknown): Promise<void> {
    if (this.started) return;
    this.started = true;
    const map = argument && typeof argument === "object" ? (argument as Record<string, unknown>) : {};
    const url = typeof map.videoUrl === "string" ? map.videoUrl : "";
    const accepted = url === "" ? undefined : this.acceptUrl(url);
    if (accepted === undefined) {
      // The scheme only: an address may carry a token.
      if (url !== "")
        console.warn(`[XVideoPlayer] refused a "${/^\s*([\w+.-]{1,32}):/.exec(url)?.[1] ?? "?"}" address`);
      this.set({ loading: false, errorText: this.l10n().invalidVideoUrl });
      return;
    }
    let player: XVideoPlayer;
    try {
      player = this.createPlayer(accepted);
      this.player = player;
      await player.initialize();
    } catch (e) {
      this.set({ loading: false, errorText: this.l10n().videoLoadFailed(errorText(e)) });
      return;
    }
    if (this.disposed) return;
    player.onError((text) => this.set({ playbackError: this.l10n().videoLoadFailed(text) }));
    this.set({ loading: false, player });
    // A browser may keep a video with sound from starting by itself; its controls still start it.
    player.play().catch((e) => console.info(`[XVideoPlayer] autoplay: ${errorText(e)}`));
  }

  dispose(): void {
    this.disposed = true;
    this.player?.dispose();
    this.player = undefined;
  }
}
