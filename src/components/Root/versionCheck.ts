/** A version text's parts as whole numbers ("1.10.2" → [1, 10, 2]); anything but digits and dots is unreadable. */
function versionParts(version: string): number[] | undefined {
  const text = version.trim();
  return /^\d+(\.\d+)*$/.test(text) ? text.split('.').map(Number) : undefined;
}

/**
 * Whether the store offers a newer version than the one running. Versions are compared part by part as
 * whole numbers, a missing part counting as 0: 1.10 is newer than 1.9, 1.4.2 than 1.4, and 1.4.0 is the
 * same as 1.4. An unreadable text answers false.
 */
export function storeHasNewerVersion(running: string, store: string): boolean {
  const current = versionParts(running);
  const latest = versionParts(store);
  if (!current || !latest) return false;
  for (let i = 0; i < Math.max(current.length, latest.length); i++) {
    const difference = (latest[i] ?? 0) - (current[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

export const storeLink = (packageId: string) => `market://details?id=${packageId}`;
