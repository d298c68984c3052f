/*
 * Exercises the video page logic with a fake player in place of a real one, so outcomes are read
 * from the store state and from what the fake recorded. Each test builds its own logic and awaits
 * start before checking. Together they cover arguments without a usable address, refused
 * addresses, normal playback and a failed initialisation.
 */
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import type { XVideoPlayer } from "@app/platform/x_video_player";
import { describe, expect, it, vi } from "vitest";
import { XVideoPlayerLogic } from "./x_video_player_logic";

const en = lookupAppLocalizations({ languageCode: "en" });

class FakePlayer implements XVideoPlayer {
  aspectRatio = 16 / 9;
  played = 0;
  disposed = false;
  listener: ((text: string) => void) | undefined;
  constructor(
    readonly url: string,
    private readonly failure?: Error,
  ) {}
  async initialize() {
    // Inside an async method the throw becomes a rejected promise, which start catches while
    // awaiting initialize.
    if (this.failure) throw this.failure;
  }
  async play() {
    this.played++;
  }
  onError(l: (text: string) => void) {
    this.listener = l;
  }
  dispose() {
    this.disposed = true;
  }
}

function logicWith(failure?: Error) {
  // Filled by the factory on each call, so an empty array proves that no player was created.
  const made: FakePlayer[] = [];
  const logic = new XVideoPlayerLogic(
    (url) => {
      const p = new FakePlayer(url, failure);
      made.push(p);
      return p;
    },
    () => en,
  );
  return { logic, made };
}

describe("XVideoPlayerLogic", () => {
  // Each of these reduces to an empty url in start, even the bare string, because only an object's
  // string videoUrl is read.
  it.each([undefined, {}, { videoUrl: "" }, { videoUrl: 3 }, "https://a/v.mp4"])(
    "shows invalidVideoUrl without a player for the argument %o",
    async (argument) => {
      const { logic, made } = logicWith();
      expect(logic.state.loading).toBe(true);
      await logic.start(argument);
      expect(made).toEqual([]);
      expect(logic.state).toMatchObject({ loading: false, errorText: en.invalidVideoUrl, player: undefined });
    },
  );

  it("initialises the player, starts playback and shows playback errors inside the controls", async () => {
    const { logic, made } = logicWith();
    await logic.start({ videoUrl: "https://v.test/a.mp4" });
    // The second call returns at the started flag, so one player is made and played once.
    await logic.start({ videoUrl: "https://v.test/a.mp4" });
    expect(made).toHaveLength(1);
    const [player] = made;
    expect(player.url).toBe("https://v.test/a.mp4");
    expect(player.played).toBe(1);
    expect(logic.state).toMatchObject({ loading: false, errorText: undefined, player });
    player.listener?.("MEDIA_ERR_NETWORK");
    expect(logic.state.playbackError).toBe(en.videoLoadFailed("MEDIA_ERR_NETWORK"));
    logic.dispose();
    expect(player.disposed).toBe(true);
  });

  it.each(["javascript:alert(1)", "data:video/mp4;base64,AAAA", "file:///sdcard/v.mp4", "//v.test/a.mp4"])(
    "refuses %s with invalidVideoUrl, before any player exists",
    async (videoUrl) => {
      const { logic, made } = logicWith();
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      await logic.start({ videoUrl });
      expect(made).toEqual([]);
      expect(logic.state).toMatchObject({ loading: false, errorText: en.invalidVideoUrl, player: undefined });
      // Only the scheme may be logged: for "javascript:alert(1)" the slice is "ript:alert(1)",
      // which the logged "javascript" does not contain.
      expect(warn.mock.calls.flat().join()).not.toContain(videoUrl.slice(6));
      warn.mockRestore();
    },
  );

  it("shows videoLoadFailed with the failure of an unreachable address", async () => {
    const { logic, made } = logicWith(new Error("MEDIA_ERR_SRC_NOT_SUPPORTED"));
    await logic.start({ videoUrl: "https://nowhere.invalid/v.mp4" });
    expect(logic.state).toMatchObject({
      loading: false,
      errorText: en.videoLoadFailed("MEDIA_ERR_SRC_NOT_SUPPORTED"),
      player: undefined,
    });
    logic.dispose();
    // The logic keeps the player before awaiting initialize, so dispose still reaches one that
    // failed and never entered the state.
    expect(made[0].disposed).toBe(true);
  });
});
