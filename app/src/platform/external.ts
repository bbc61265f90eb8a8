/** Opens a web address in the phone's browser, outside the app; the app gets no handle to it. */
export function openExternal(href: string): void {
  window.open(href, "_blank", "noopener,noreferrer");
}
