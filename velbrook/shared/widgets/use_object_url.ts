import { useEffect, useState } from "react";

/**
 * An object address for picture bytes, revoked when the bytes change or the view goes. The address is
 * made inside the effect, not memoised beside it: an effect that is cleaned up and run again (a strict-mode
 * check, a page hidden and shown again) must not keep showing an address its own clean-up revoked.
 */
export function useObjectUrl(bytes: Uint8Array | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (bytes === undefined) {
      setUrl(undefined);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}
