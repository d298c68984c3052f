import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { XRootPage } from "../../shared/x_root_page";

const container = document.getElementById("root");
if (!container) throw new Error("Bad state: #root is missing from index.html");
createRoot(container).render(
  <StrictMode>
    <XRootPage />
  </StrictMode>,
);
