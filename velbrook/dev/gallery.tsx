/*
 * Mounts the component gallery as a page of its own, with the theme beside a navigator whose
 * single route is the gallery page.
 */
import { XOrvaneTheme } from "@app/design_system/co_creation_orvane/tokens/xorvane_theme";
import { XControllerRegistry } from "@app/shared/router/x_controller_registry";
import { XNavigator } from "@app/shared/router/x_navigator";
import { XNavigatorView } from "@app/shared/router/x_navigator_view";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { XOrvaneGalleryPage } from "./gallery/x_orvane_gallery_page";

// Its own navigator, so the overlay helpers open their sheets and dialogs the way the app does.
const navigator = new XNavigator(new XControllerRegistry());
// The route must be registered before the navigator view below renders it.
navigator.start([{ name: "/", build: () => <XOrvaneGalleryPage /> }]);

const container = document.getElementById("root");
// Stops with a message naming the host page instead of letting createRoot fail on null.
if (!container) throw new Error("Bad state: #root is missing from gallery.html");
createRoot(container).render(
  <StrictMode>
    <XOrvaneTheme />
    <XNavigatorView navigator={navigator} />
  </StrictMode>,
);
