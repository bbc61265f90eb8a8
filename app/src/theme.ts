import "@fontsource/tajawal/400.css";
import "@fontsource/tajawal/500.css";
import "@fontsource/tajawal/700.css";
import "@fontsource/tajawal/800.css";
import "@fontsource/tajawal/900.css";
// buildTheme() as a stylesheet, written by the build.
import "virtual:theme.css";
import "./styles.css";

export { buildTheme, FONT_FAMILY, Palette } from "./theme_tokens";
