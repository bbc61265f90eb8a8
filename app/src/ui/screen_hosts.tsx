import type { ReactNode } from "react";
import { OverlayHost } from "./overlay";
import { SnackHost } from "./snackbar";

/** What shows above every route: the overlay entries, then the snack bar. */
export default function ScreenHosts(): ReactNode {
  return (
    <>
      <OverlayHost />
      <SnackHost />
    </>
  );
}
