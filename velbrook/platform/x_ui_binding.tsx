import { type ReactNode, StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";

export type XUiErrorHandler = (error: unknown) => void;

/** The UI toolkit as start-up sees it: show the root view, and hear about errors while rendering. */
export interface XUiBinding {
  show(root: ReactNode): void;
  setErrorHandler(handler: XUiErrorHandler): void;
}

/** React in `container`; render errors (caught by a boundary or not) go to the installed handler. */
export function createReactBinding(container: Element): XUiBinding {
  let handler: XUiErrorHandler | undefined;
  const report = (error: unknown) => {
    console.error(error);
    handler?.(error);
  };
  const root: Root = createRoot(container, {
    onUncaughtError: report,
    onCaughtError: report,
  });
  return {
    show: (node) => root.render(<StrictMode>{node}</StrictMode>),
    setErrorHandler: (h) => {
      handler = h;
    },
  };
}
