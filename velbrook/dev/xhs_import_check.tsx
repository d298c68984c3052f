// Runs the link import in the browser against the domains the query names (?sites=a,b,c,d,e&cdn=x,y&base=URL),
// and shows the pictures it downloaded.
import { XImageUrlExtractor } from "@app/core/utils/link_import/x_image_url_extractor";
import type { XXhsDomainSettings } from "@app/core/utils/link_import/x_xhs_settings";
import { installAppPlatform, xAppPlatform } from "@app/platform/x_app_platform";
import { createWebPlatform } from "@app/platform/x_web_platform";
import { xImageCodec } from "@tessora/base";
import { useState } from "react";
import { createRoot } from "react-dom/client";

installAppPlatform(createWebPlatform());
const q = new URLSearchParams(location.search);
/**
 * Splitting an empty string gives one empty entry, so the filter is what turns an absent parameter
 * into an empty list; "a,,b" likewise gives two names.
 */
const sites = (q.get("sites") ?? "").split(",").filter((s) => s !== "");
const cdn = (q.get("cdn") ?? "").split(",").filter((s) => s !== "");
// Both counts must match exactly, otherwise the extractor keeps the settings it had. The casts
// below rest on this check, because the compiler can't tell how many names the query holds.
if (sites.length === 5 && cdn.length === 2) {
  XImageUrlExtractor.settings = {
    siteDomains: sites as unknown as XXhsDomainSettings["siteDomains"],
    cdnRoots: cdn as unknown as XXhsDomainSettings["cdnRoots"],
    fullSizeImageBase: q.get("base") ?? "",
  };
}

function Page() {
  const [text, setText] = useState("");
  const [result, setResult] = useState("");
  // Extraction and download run in sequence, since the second works on what the first found. A
  // throw from either, or from reading a file back, ends in the catch and replaces the progress
  // mark with the failure text.
  const run = async () => {
    setResult("…");
    try {
      const found = await XImageUrlExtractor.extractImages(text);
      const paths = await XImageUrlExtractor.downloadImagesToTemp(found);
      // Reads run in parallel but the sizes keep the order of the paths; one unreadable file fails
      // the whole run.
      const sizes = await Promise.all(
        paths.map(async (p) => {
          const h = xImageCodec.readHeader(await xAppPlatform().files.read("temp", p));
          return `${h.width}x${h.height}`;
        }),
      );
      setResult(`${found.urls.length} urls, ${paths.length} files: ${sizes.join(" ")}`);
    } catch (e) {
      setResult(`failed: ${String(e)}`);
    }
  };
  return (
    <main style={{ padding: 16, fontFamily: "sans-serif" }}>
      <h1 style={{ fontSize: 20 }}>Link import check</h1>
      <textarea data-testid="text" value={text} onChange={(e) => setText(e.currentTarget.value)} rows={3} />
      <button type="button" data-testid="import" onClick={() => void run()}>
        Import
      </button>
      <p data-testid="result">{result}</p>
    </main>
  );
}

createRoot(document.getElementById("root")!).render(<Page />);
