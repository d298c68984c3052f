import { xAppPlatform } from "@app/platform/x_app_platform";
import { type MouseEvent, useEffect, useRef, useState } from "react";
import { useObjectUrl } from "./use_object_url";

/** An object address for a picture stored under the documents folder; none until read or when unreadable. */
export function useDocumentPictureUrl(path: string): string | undefined {
  const [bytes, setBytes] = useState<Uint8Array | undefined>(undefined);
  useEffect(() => {
    let live = true;
    xAppPlatform()
      .files.read("documents", path)
      .then((b) => live && setBytes(b))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [path]);
  return useObjectUrl(bytes);
}

/** The pointer handlers of a button that is tapped, or held `ms` for its long press (then the tap is not fired). */
export function useTapOrLongPress(onTap: (() => void) | undefined, onLongPress: () => void, ms = 500) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  const cancel = () => clearTimeout(timer.current);
  return {
    onPointerDown: () => {
      fired.current = false;
      timer.current = setTimeout(() => {
        fired.current = true;
        onLongPress();
      }, ms);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: MouseEvent<HTMLElement>) => e.preventDefault(),
    onClick: () => {
      if (!fired.current) onTap?.();
    },
  };
}
