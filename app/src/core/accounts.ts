// The service accepts any two positive account ids, so nothing here assumes they are 1 and 2:
// wherever the pair has an order (figures, colours, the faces key), the lower id comes first.

/** The two accounts in their fixed order, whichever of them this phone holds. */
export function accountOrder<T extends { readonly id: number }>(a: T, b: T): readonly [T, T] {
  return a.id <= b.id ? [a, b] : [b, a];
}

/** Whether `id` is the first of the accounts among `ids` (the lower id); absent ids are skipped. */
export function isFirstAccount(id: number, ids: readonly (number | undefined)[]): boolean {
  return ids.every((other) => other === undefined || id <= other);
}
