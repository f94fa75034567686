/** Up to two capital letters for an avatar: the first letter of each of the first two words. */
export function initials(name: string): string {
  const kept = name.replace(/[^\p{L}\s&]/gu, "");
  const words = kept.split(/\s+/).filter((w) => w !== "" && !/^&+$/.test(w));
  return words
    .map((w) => Array.from(w)[0])
    .join("")
    .slice(0, 2)
    .toUpperCase();
}
