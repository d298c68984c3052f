// Process-wide change counters the home gallery compares with the values it last loaded, so screens
// that know nothing of the gallery can tell it which section to reload. Main thread only; they only
// ever grow by 1.

export const XGalleryRevisions = {
  /** A PNG written to or deleted from the local library (a private share included). */
  localLibraryRevision: 0,
  /** The user's own works uploaded, shared, changed or liked. */
  cloudWorksRevision: 0,
  likedWorksRevision: 0,
  /** Gallery-wide: the category sections reload. */
  galleryEpoch: 0,

  bumpLocalLibrary(): void {
    XGalleryRevisions.localLibraryRevision += 1;
  },
  bumpCloudWorks(): void {
    XGalleryRevisions.cloudWorksRevision += 1;
  },
  bumpLikedWorks(): void {
    XGalleryRevisions.likedWorksRevision += 1;
  },
  bumpGalleryEpoch(): void {
    XGalleryRevisions.galleryEpoch += 1;
  },
};

export type XGalleryRevisionName =
  "localLibraryRevision" | "cloudWorksRevision" | "likedWorksRevision" | "galleryEpoch";

/**
 * What a gallery section last loaded with: −1 at first, so the first look always reloads; several
 * changes before the next look make one reload.
 */
export class XGalleryRevisionReader {
  private seen = -1;

  constructor(private readonly counter: XGalleryRevisionName) {}

  /** True when the counter moved since the last `markLoaded`. */
  get needsReload(): boolean {
    return XGalleryRevisions[this.counter] !== this.seen;
  }

  /** After the reload: remembers the value it loaded with. */
  markLoaded(): void {
    this.seen = XGalleryRevisions[this.counter];
  }
}
