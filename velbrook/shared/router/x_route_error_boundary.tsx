import { XL10n } from "@app/core/utils/locale/x_l10n";
import { Component, type ReactNode } from "react";

interface Props {
  /** Closes the failed page; absent on the root, which has nothing to go back to. */
  onClose?: () => void;
  children?: ReactNode;
}

/**
 * Keeps a page's render failure inside that page: the page shows a short notice instead of the app going
 * blank. The error itself reaches the crash reports through the UI binding.
 */
export class XRouteErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const l10n = XL10n.current;
    return (
      <div role="alert" style={{ padding: 24, textAlign: "center", fontFamily: "var(--xo-font-family)" }}>
        <p style={{ fontSize: 16 }}>{l10n.unknownError}</p>
        {this.props.onClose && (
          <button type="button" style={{ minHeight: 44, padding: "0 24px", fontSize: 16 }} onClick={this.props.onClose}>
            {l10n.close}
          </button>
        )}
      </div>
    );
  }
}
