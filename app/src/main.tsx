import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MurelApp } from "./app";
import { Prefs } from "./core/prefs";
import { TempFiles } from "./core/temp_files";
import { initPush } from "./features/gate/gate_hooks";
import { lockPortrait } from "./platform/orientation";
import { styleSystemBars } from "./platform/status_bar";

/** Start-up, each step finished before the next; the root shows only when all are done. */
async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("missing #root");
  // Arabic date formatting uses the browser's built-in Intl data, so nothing is loaded here.
  await lockPortrait();
  await styleSystemBars();
  await TempFiles.wipe();
  await Prefs.init();
  await initPush();
  // A fresh root, not hydration: it replaces the cover written into index.html (no question yet,
  // no input taken) with the app's own, drawn in the same place, so nothing moves or flashes.
  createRoot(container).render(
    <StrictMode>
      <MurelApp />
    </StrictMode>,
  );
}

void main();
