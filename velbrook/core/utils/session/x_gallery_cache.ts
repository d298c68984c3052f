// Change counters per work category, for this run only: the home gallery reloads a category's works when
// its epoch differs from the one it saw at its last load.
const epochs = new Map<number, number>();

export const XGalleryCache = {
  /** 0 for a category never changed. */
  categoryEpoch(id: number): number {
    return epochs.get(id) ?? 0;
  },

  markCategoryChanged(id: number): void {
    epochs.set(id, (epochs.get(id) ?? 0) + 1);
  },

  /** Tests only. */
  clearForTests(): void {
    epochs.clear();
  },
};
