/** Plays one network video; the page shows it with the platform's own controls. */
export interface XVideoPlayer {
  /** Resolves once the video's size is known; fails when it cannot be loaded. */
  initialize(): Promise<void>;
  /** Width ÷ height of the video (1 before initialisation). */
  readonly aspectRatio: number;
  play(): Promise<void>;
  /** Called with the error text when playback fails after initialisation. */
  onError(listener: (text: string) => void): void;
  dispose(): void;
}

export type XVideoPlayerFactory = (url: string) => XVideoPlayer;

function mediaErrorText(error: MediaError | null): string {
  if (!error) return "unknown media error";
  const kinds: Record<number, string> = {
    1: "MEDIA_ERR_ABORTED",
    2: "MEDIA_ERR_NETWORK",
    3: "MEDIA_ERR_DECODE",
    4: "MEDIA_ERR_SRC_NOT_SUPPORTED",
  };
  const kind = kinds[error.code] ?? `MEDIA_ERR_${error.code}`;
  return error.message ? `${kind}: ${error.message}` : kind;
}

/** An HTML video element; the view puts `element` into the page. */
export class XHtmlVideoPlayer implements XVideoPlayer {
  readonly element: HTMLVideoElement;
  private listener: ((text: string) => void) | undefined;
  private ready = false;

  constructor(url: string, doc: Document = document) {
    const v = doc.createElement("video");
    v.controls = true;
    v.loop = false;
    v.playsInline = true;
    v.preload = "metadata";
    v.src = url;
    v.addEventListener("error", () => {
      if (this.ready) this.listener?.(mediaErrorText(v.error));
    });
    this.element = v;
  }

  initialize(): Promise<void> {
    const v = this.element;
    return new Promise((resolve, reject) => {
      const done = () => {
        v.removeEventListener("loadedmetadata", onLoaded);
        v.removeEventListener("error", onError);
      };
      const onLoaded = () => {
        done();
        this.ready = true;
        resolve();
      };
      const onError = () => {
        done();
        reject(new Error(mediaErrorText(v.error)));
      };
      if (v.readyState >= 1) return onLoaded();
      v.addEventListener("loadedmetadata", onLoaded);
      v.addEventListener("error", onError);
    });
  }

  get aspectRatio(): number {
    const { videoWidth: w, videoHeight: h } = this.element;
    return w > 0 && h > 0 ? w / h : 1;
  }

  async play(): Promise<void> {
    await this.element.play();
  }

  onError(listener: (text: string) => void): void {
    this.listener = listener;
  }

  dispose(): void {
    this.listener = undefined;
    const v = this.element;
    v.pause();
    v.removeAttribute("src");
    v.load(); // drops the network connection and the buffered media
    v.remove();
  }
}

export const createHtmlVideoPlayer: XVideoPlayerFactory = (url) => new XHtmlVideoPlayer(url);
