/** Inline style for a layer that fills its positioned parent and puts its content in the middle. */
export const centred = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;
