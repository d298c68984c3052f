import type { XRect } from "@app/core/utils/x_rect";
import { roundHalfAwayFromZero, type XRgbaImage } from "@tessora/base";
import { clampInt, cropRgbaRegion, isRgbaRaster } from "../pixel_grid/x_cell_pixels";
import { XValueNotifier } from "./x_value_notifier";

export const REVIEW_CELL_IMAGE_MAX_ENTRIES = 600;
export const REVIEW_CELL_IMAGE_MAX_BYTES = 33_554_432;
export const LEGACY_CELL_IMAGE_MAX_ENTRIES = 300;

/** A displayable image made from RGBA bytes; the cache owns it and disposes it when it lets go. */
export interface XColorFixDisplayImage {
  readonly width: number;
  readonly height: number;
  dispose(): void;
}

export interface XColorFixCellImageDeps {
  readonly photo: () => unknown;
  readonly groupIndex: () => number;
  readonly isClosed: () => boolean;
  /** RGBA 8888 pixels to a displayable image, off the caller's frame. */
  readonly decodeRgbaImage: (bytes: Uint8Array, width: number, height: number) => Promise<XColorFixDisplayImage>;
  readonly encodePng: (image: XRgbaImage) => Uint8Array;
}

interface ReviewCellImage {
  readonly image: XColorFixDisplayImage;
  readonly byteSize: number;
}

function edge(value: number): string {
  return value.toFixed(3);
}

/** "group:left:top:right:bottom", edges with three decimals; the group index makes keys per group. */
export function cellImageCacheKey(groupIndex: number, rect: XRect): string {
  return `${groupIndex}:${edge(rect.left)}:${edge(rect.top)}:${edge(rect.right)}:${edge(rect.bottom)}`;
}

/** The pixel box of a review image: rounded edges, cut at the photo's edges, at least 1 × 1. */
export function reviewCellBox(rect: XRect, w: number, h: number) {
  const left = clampInt(roundHalfAwayFromZero(rect.left), 0, w - 1);
  const top = clampInt(roundHalfAwayFromZero(rect.top), 0, h - 1);
  const right = clampInt(roundHalfAwayFromZero(rect.right), left + 1, w);
  const bottom = clampInt(roundHalfAwayFromZero(rect.bottom), top + 1, h);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/**
 * The cell pictures of the colour-fix review: decoded review images (one notifier per cell, at most
 * one decode per key, a bounded LRU), and the second edition's PNG crops in a small cache.
 */
export class XColorFixCellImages {
  readonly legacyCellImageCache = new Map<string, Uint8Array>();
  readonly reviewCellImageCache = new Map<string, ReviewCellImage>();
  readonly pendingReviewCellDecodes = new Set<string>();
  reviewCellImageBytes = 0;
  reviewCellImageGeneration = 0;
  readonly reviewCellImageNotifiers = new Map<string, XValueNotifier<XColorFixDisplayImage | undefined>>();
  /** Evictions so far (for the benchmark). */
  evictions = 0;

  constructor(private readonly deps: XColorFixCellImageDeps) {}

  private keyOf(rect: XRect): string {
    return cellImageCacheKey(this.deps.groupIndex(), rect);
  }

  reviewCellImageListenable(rect: XRect): XValueNotifier<XColorFixDisplayImage | undefined> {
    const key = this.keyOf(rect);
    this.reviewCellImage(rect);
    let notifier = this.reviewCellImageNotifiers.get(key);
    if (notifier === undefined) {
      notifier = new XValueNotifier(this.reviewCellImageCache.get(key)?.image);
      this.reviewCellImageNotifiers.set(key, notifier);
    }
    return notifier;
  }

  reviewCellImage(rect: XRect): XColorFixDisplayImage | undefined {
    if (!isRgbaRaster(this.deps.photo())) return undefined;
    const key = this.keyOf(rect);
    const cached = this.reviewCellImageCache.get(key);
    if (cached !== undefined) {
      this.reviewCellImageCache.delete(key);
      this.reviewCellImageCache.set(key, cached);
      return cached.image;
    }
    if (!this.pendingReviewCellDecodes.has(key)) {
      this.pendingReviewCellDecodes.add(key);
      void this._decodeReviewCellImage(rect, key);
    }
    return undefined;
  }

  async _decodeReviewCellImage(rect: XRect, key: string): Promise<void> {
    const generation = this.reviewCellImageGeneration;
    try {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (this.deps.isClosed()) return;
      const photo = this.deps.photo();
      if (!isRgbaRaster(photo)) return;
      const box = reviewCellBox(rect, photo.width, photo.height);
      const crop = cropRgbaRegion(photo, box.x, box.y, box.width, box.height);
      const image = await this.deps.decodeRgbaImage(crop.data, crop.width, crop.height);
      if (this.deps.isClosed() || generation !== this.reviewCellImageGeneration) image.dispose();
      else this._cacheReviewCellImage(key, image);
    } catch {
      // A cell that cannot be cut or decoded simply shows no picture.
    } finally {
      // A discard empties the pending set itself; a decode of an older generation must not clear a
      // newer decode of the same key.
      if (generation === this.reviewCellImageGeneration) this.pendingReviewCellDecodes.delete(key);
    }
  }

  _cacheReviewCellImage(key: string, image: XColorFixDisplayImage): void {
    const old = this.reviewCellImageCache.get(key);
    if (old !== undefined) {
      this.reviewCellImageCache.delete(key);
      this.reviewCellImageBytes -= old.byteSize;
      if (old.image !== image) old.image.dispose();
    }
    const byteSize = image.width * image.height * 4;
    this.reviewCellImageCache.set(key, { image, byteSize });
    this.reviewCellImageBytes += byteSize;
    const notifier = this.reviewCellImageNotifiers.get(key);
    if (notifier !== undefined) notifier.value = image;
    this._trimReviewCellImageCache();
  }

  _trimReviewCellImageCache(): void {
    const cache = this.reviewCellImageCache;
    while (
      cache.size > REVIEW_CELL_IMAGE_MAX_ENTRIES ||
      (this.reviewCellImageBytes > REVIEW_CELL_IMAGE_MAX_BYTES && cache.size > 1)
    ) {
      const [key, entry] = cache.entries().next().value as [string, ReviewCellImage];
      cache.delete(key);
      const notifier = this.reviewCellImageNotifiers.get(key);
      if (notifier !== undefined) {
        notifier.value = undefined;
        this.reviewCellImageNotifiers.delete(key);
      }
      this.reviewCellImageBytes -= entry.byteSize;
      entry.image.dispose();
      this.evictions += 1;
    }
  }

  /** Drops every review image; decodes still running throw their result away. */
  _disposeReviewCellImages(): void {
    this.reviewCellImageGeneration += 1;
    for (const notifier of this.reviewCellImageNotifiers.values()) notifier.value = undefined;
    this.reviewCellImageNotifiers.clear();
    for (const entry of this.reviewCellImageCache.values()) entry.image.dispose();
    this.reviewCellImageCache.clear();
    this.reviewCellImageBytes = 0;
    this.pendingReviewCellDecodes.clear();
  }

  clearLegacy(): void {
    this.legacyCellImageCache.clear();
  }

  getCellImage(rect: XRect): Uint8Array | undefined {
    const key = this.keyOf(rect);
    const cached = this.legacyCellImageCache.get(key);
    if (cached !== undefined) return cached;
    const bytes = this._cropLegacyCellImage(rect);
    if (bytes !== undefined) this._cacheLegacyCellImage(key, bytes);
    return bytes;
  }

  _cropLegacyCellImage(rect: XRect): Uint8Array | undefined {
    const photo = this.deps.photo();
    if (!isRgbaRaster(photo)) return undefined;
    try {
      const x = Math.trunc(rect.left);
      const y = Math.trunc(rect.top);
      const width = Math.trunc(rect.right - rect.left);
      const height = Math.trunc(rect.bottom - rect.top);
      // A rectangle reaching outside the photo cannot be cut as asked: no picture.
      if (x < 0 || y < 0 || width <= 0 || height <= 0 || x + width > photo.width || y + height > photo.height)
        return undefined;
      return this.deps.encodePng(cropRgbaRegion(photo, x, y, width, height));
    } catch {
      return undefined;
    }
  }

  _cacheLegacyCellImage(key: string, bytes: Uint8Array): void {
    this.legacyCellImageCache.delete(key);
    this.legacyCellImageCache.set(key, bytes);
    while (this.legacyCellImageCache.size > LEGACY_CELL_IMAGE_MAX_ENTRIES) {
      const oldest = this.legacyCellImageCache.keys().next().value as string;
      this.legacyCellImageCache.delete(oldest);
    }
  }

  cachePageCellImages(frames: readonly XRect[]): void {
    for (const rect of frames) {
      const key = this.keyOf(rect);
      if (this.legacyCellImageCache.has(key)) continue;
      const bytes = this._cropLegacyCellImage(rect);
      if (bytes !== undefined) this._cacheLegacyCellImage(key, bytes);
    }
  }
}
