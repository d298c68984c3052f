/** A file sent in a multipart body: its bytes and the file name the server sees. */
export interface XKelvoFilePart {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  /** Default: from the file name's extension. */
  readonly contentType?: string;
}

const typesByExtension = new Map([
  ["png", "image/png"],
  ["jpg", "image/jpeg"],
  ["jpeg", "image/jpeg"],
  ["webp", "image/webp"],
  ["gif", "image/gif"],
]);

export function appendFilePart(form: FormData, field: string, part: XKelvoFilePart): void {
  const extension = /\.([A-Za-z0-9]+)$/.exec(part.fileName)?.[1]?.toLowerCase() ?? "";
  const type = part.contentType ?? typesByExtension.get(extension) ?? "application/octet-stream";
  form.append(field, new Blob([part.bytes as BlobPart], { type }), part.fileName);
}
