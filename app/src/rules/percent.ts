// Shares shown as whole percentages.

/**
 * `part` of `whole` as a whole percentage: part ÷ whole × 100 in that order, rounded to
 * the nearest whole number with halves up. A whole of 0 (or a non-finite share) gives 0.
 */
export function wholePercent(part: number, whole: number): number {
  if (!whole) return 0;
  const share = (part / whole) * 100;
  return Number.isFinite(share) ? Math.round(share) : 0;
}
