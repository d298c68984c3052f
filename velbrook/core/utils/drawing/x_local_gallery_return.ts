/**
 * Set by a successful local save just before it returns home; the home screen reads and clears it
 * when shown again and then opens its local gallery.
 */
export const XLocalGalleryReturn = {
  openLocalGalleryOnReturn: false,

  /** Reads the flag and clears it. */
  take(): boolean {
    const v = XLocalGalleryReturn.openLocalGalleryOnReturn;
    XLocalGalleryReturn.openLocalGalleryOnReturn = false;
    return v;
  },
};
