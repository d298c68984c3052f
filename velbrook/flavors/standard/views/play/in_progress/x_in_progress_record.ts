/*
 * Holds the state of one play session and converts it to and from the JSON kept in the index.
 * Records are immutable: a change goes through a copy. Writing trusts the caller to filter out
 * records that should not be stored, whereas reading checks the fields and gives up on the whole
 * record at the first bad one. The nested scene does its own conversion both ways.
 */
import { isJsonObject, readInteger } from "./x_in_progress_json";
import { XInProgressScene } from "./x_in_progress_scene";

/**
 * Marks a content hash that is not final yet. A record with it is not persistable, and the reader
 * refuses it too.
 */
export const PENDING_PREFIX = "pending:";

export interface XInProgressRecordInit {
  readonly contentHash: string;
  readonly finishedBeads: number;
  readonly totalBeads: number;
  readonly thumbnailPng?: Uint8Array | null;
  readonly snapshotPath?: string | null;
  readonly thumbnailPath?: string | null;
  readonly scene: XInProgressScene;
  /** Milliseconds since the epoch. */
  readonly enqueuedAt: number;
  readonly lastProgressAt: number;
}

/** One unfinished play session as the store keeps it. */
export class XInProgressRecord {
  readonly contentHash: string;
  readonly finishedBeads: number;
  readonly totalBeads: number;
  /** For the home banner only; never written to the index. */
  readonly thumbnailPng: Uint8Array | null;
  readonly snapshotPath: string | null;
  readonly thumbnailPath: string | null;
  readonly scene: XInProgressScene;
  readonly enqueuedAt: number;
  readonly lastProgressAt: number;

  /**
   * Omitted optional fields become null, so later checks need to compare with null alone.
   */
  constructor(init: XInProgressRecordInit) {
    this.contentHash = init.contentHash;
    this.finishedBeads = init.finishedBeads;
    this.totalBeads = init.totalBeads;
    this.thumbnailPng = init.thumbnailPng ?? null;
    this.snapshotPath = init.snapshotPath ?? null;
    this.thumbnailPath = init.thumbnailPath ?? null;
    this.scene = init.scene;
    this.enqueuedAt = init.enqueuedAt;
    this.lastProgressAt = init.lastProgressAt;
  }

  get isPending(): boolean {
    return this.contentHash.startsWith(PENDING_PREFIX);
  }

  get isPersistable(): boolean {
    return !this.isPending && this.snapshotPath !== null && this.thumbnailPath !== null;
  }

  /**
   * The lower bound keeps 0 of 0 from counting as finished, which the second comparison alone
   * would allow.
   */
  get isFinished(): boolean {
    return this.totalBeads >= 1 && this.finishedBeads >= this.totalBeads;
  }

  /** A copy that can set, never clear, the paths and the thumbnail. */
  copyWith(changes: {
    enqueuedAt?: number;
    snapshotPath?: string;
    thumbnailPath?: string;
    thumbnailPng?: Uint8Array;
  }): XInProgressRecord {
    // The spread supplies the fields that cannot be changed here, so it has to come before the
    // overrides. The scene is shared with the copy, not cloned.
    return new XInProgressRecord({
      ...this,
      enqueuedAt: changes.enqueuedAt ?? this.enqueuedAt,
      snapshotPath: changes.snapshotPath ?? this.snapshotPath,
      thumbnailPath: changes.thumbnailPath ?? this.thumbnailPath,
      thumbnailPng: changes.thumbnailPng ?? this.thumbnailPng,
    });
  }

  /**
   * Times are floored because the reader takes whole numbers only; a fraction left in would make
   * it drop the record.
   */
  toJson(): Record<string, unknown> {
    return {
      contentHash: this.contentHash,
      finishedBeads: this.finishedBeads,
      totalBeads: this.totalBeads,
      enqueuedAt: Math.floor(this.enqueuedAt),
      lastProgressAt: Math.floor(this.lastProgressAt),
      snapshotPath: this.snapshotPath,
      thumbnailPath: this.thumbnailPath,
      scene: this.scene.toJson(),
    };
  }

  /** The record, or null when any field breaks the reader's rules. */
  static fromJson(value: unknown): XInProgressRecord | null {
    if (!isJsonObject(value)) return null;
    const hash = value.contentHash;
    if (typeof hash !== "string" || hash.length === 0 || hash.startsWith(PENDING_PREFIX)) return null;
    const finished = readInteger(value.finishedBeads);
    const total = readInteger(value.totalBeads);
    if (finished === null || total === null) return null;
    // Equal counts pass: 100 of 100 can be read, although the encoder leaves finished records out.
    if (total <= 0 || finished < 0 || finished > total) return null;
    const enqueuedAt = readInteger(value.enqueuedAt);
    const lastProgressAt = readInteger(value.lastProgressAt);
    if (enqueuedAt === null || lastProgressAt === null || enqueuedAt <= 0 || lastProgressAt <= 0) return null;
    // An empty path is treated like a missing one, and either rejects the record.
    const path = (v: unknown) => (typeof v === "string" && v.length > 0 ? v : null);
    const snapshotPath = path(value.snapshotPath);
    const thumbnailPath = path(value.thumbnailPath);
    if (snapshotPath === null || thumbnailPath === null) return null;
    const scene = XInProgressScene.fromJson(value.scene);
    if (scene === null) return null;
    // The thumbnail bytes are not in the JSON, so they start as null and have to be set later
    // through a copy.
    return new XInProgressRecord({
      contentHash: hash,
      finishedBeads: finished,
      totalBeads: total,
      snapshotPath,
      thumbnailPath,
      scene,
      enqueuedAt,
      lastProgressAt,
    });
  }
}
