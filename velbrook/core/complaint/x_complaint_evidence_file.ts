import type { XFileRoot, XFiles } from "@app/platform/x_files";

/** The picked evidence picture, as the uploader reads it. */
export interface XComplaintEvidenceFile {
  exists(): Promise<boolean>;
  /** Its length in bytes. */
  length(): Promise<number>;
  read(): Promise<Uint8Array>;
}

/** A file of the platform's file store; read once, then kept for the upload. */
export function complaintEvidenceFileOf(files: XFiles, root: XFileRoot, path: string): XComplaintEvidenceFile {
  let bytes: Promise<Uint8Array> | undefined;
  const read = () => {
    bytes ??= files.read(root, path);
    return bytes;
  };
  return {
    exists: () => files.exists(root, path),
    length: async () => (await read()).length,
    read,
  };
}

/** Bytes already in memory (a picked picture). */
export function complaintEvidenceBytes(bytes: Uint8Array): XComplaintEvidenceFile {
  return { exists: async () => true, length: async () => bytes.length, read: async () => bytes };
}
