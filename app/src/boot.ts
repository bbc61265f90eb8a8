// The page's module. The cover written into index.html is drawn before the app's script runs:
// running it (a large share of a slow phone's time) would hold back that first frame. The
// cover's styles come with this module, so they are in the page's first stylesheet.
import "./theme";
import "./features/gate/cover_fonts.css";
import "./features/gate/gate_screen.css";
import "./ui/icon.css";
import { loadFontFaces } from "./platform/font_faces";
import { afterPagePainted } from "./platform/page_painted";

/** Starts the app; when its script cannot be fetched, the next touch of the cover tries again. */
function start(): void {
  import("./main").catch(() => addEventListener("pointerdown", start, { once: true }));
}

// Once the cover is painted with its picture and faces: on a slow link the app's script and the
// app's faces would otherwise share the line with them.
void afterPagePainted().then(() => {
  start();
  loadFontFaces(
    ["400", "700", "800"].map((weight) => `${weight} 16px Tajawal`),
    "اa",
  );
});
