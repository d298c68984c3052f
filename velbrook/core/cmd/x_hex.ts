/** Bytes as two-digit upper-case hexadecimal separated by blanks, for debug lines. */
export function hexBytes(bytes: ArrayLike<number>): string {
  let out = "";
  for (let i = 0; i < bytes.length; i++) {
    if (i > 0) out += " ";
    out += (bytes[i] & 0xff).toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}
