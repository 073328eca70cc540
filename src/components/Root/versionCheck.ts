/** Reads a version text as one decimal number ("1.4" → 1.4); anything else (two dots, say) is unreadable. */
function asDecimal(version: string): number | undefined {
  const text = version.trim();
  return /^\d+(\.\d+)?$/.test(text) ? Number(text) : undefined;
}

/**
 * Whether the store offers a newer version than the one running. Versions are compared as decimal
 * numbers, so 1.9 is not older than 1.10 (which reads as 1.1); an unreadable text answers false.
 */
export function storeHasNewerVersion(running: string, store: string): boolean {
  const current = asDecimal(running);
  const latest = asDecimal(store);
  return current !== undefined && latest !== undefined && current < latest;
}

export const storeLink = (packageId: string) => `market://details?id=${packageId}`;
