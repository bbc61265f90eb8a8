/**
 * Has the browser load the faces these CSS fonts need for `sample`'s characters, in the
 * background, so text that comes later finds them in.
 */
export function loadFontFaces(fonts: readonly string[], sample: string): void {
  // jsdom has no font loading.
  const set = typeof document === "undefined" ? undefined : (document.fonts as FontFaceSet | undefined);
  for (const font of fonts) void set?.load(font, sample).catch(() => {});
}
