/** The bar index a typed bar number names (1-based in the field), or nothing when it is not a whole bar number in range. */
export function barIndexFromText(text: string, barCount: number): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const number = Number(trimmed);
  return number >= 1 && number <= barCount ? number - 1 : undefined;
}

export function barRangeMessage(barCount: number): string {
  return `Enter a whole bar number from 1 to ${barCount}.`;
}
