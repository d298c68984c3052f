/*
 * Lays the gallery's six sections out in a grid under a page title. The screen size decides
 * between a tablet and a phone layout, and GalleryLog wraps both the title and the sections so
 * that useGalleryLog is called beneath it.
 */
import { isTablet } from "@app/core/utils/helper_method";
import { XOrvaneContentFrame } from "@app/design_system/co_creation_orvane/widgets/xorvane_content_frame";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { useScreenSize } from "@app/platform/x_screen_size";
import { ButtonsSection } from "./buttons_section";
import { CardsSection } from "./cards_section";
import { FieldsSection } from "./fields_section";
import { GalleryLog } from "./gallery_log";
import { NavigationSection } from "./navigation_section";
import { NoticesSection } from "./notices_section";
import { OverlaysSection } from "./overlays_section";

/** Every design-system component in its variants and states; development builds only. */
export function XOrvaneGalleryPage() {
  // One flag drives the tag, the columns and the gaps: two columns with 16px between rows and 32px
  // between columns on a tablet, one column with 16px otherwise. The minmax(0, 1fr) tracks may
  // shrink below their content's minimum width, so a wide sample can't force its column wider.
  const tablet = isTablet(useScreenSize());
  return (
    <div style={{ minHeight: "100%", background: "#fff8f4" }}>
      <GalleryLog>
        <XOrvanePageNavigation title="Orvane 组件库" tag={tablet ? "tablet" : "phone"} />
        <XOrvaneContentFrame>
          <main
            style={{
              display: "grid",
              gridTemplateColumns: tablet ? "repeat(2, minmax(0, 1fr))" : "minmax(0, 1fr)",
              gap: tablet ? "16px 32px" : 16,
              padding: "8px 16px 48px",
              alignItems: "start",
            }}
          >
            <OverlaysSection />
            <ButtonsSection />
            <FieldsSection />
            <CardsSection />
            <NavigationSection />
            <NoticesSection />
          </main>
        </XOrvaneContentFrame>
      </GalleryLog>
    </div>
  );
}
