/** Up to two capital letters for an avatar: the first letter of each of the first two words. */
export function initials(name: string): string {
  const kept = name.replace(/[^\p{L}\s&]/gu, "");
  const words = kept.split(/\s+/).filter((w) => w !== "" && !/^&+$/.test(w));
  // Letters, not UTF-16 units: a letter outside the basic plane is two units and must not be cut in half.
  return words
    .slice(0, 2)
    .map((w) => Array.from(w)[0])
    .join("")
    .toUpperCase();
}
