// Learning links: the programme keeps a title and an address, never the material itself.

/**
 * Only https addresses are taken: "https://" in any case followed by at least one character, no white space anywhere,
 * and an address a browser reads as https (so "https://" tricks such as a javascript: prefix never pass).
 */
export function is_https_url(text: string): boolean {
  if (!/^https:\/\/\S+$/i.test(text)) return false;
  try {
    const url = new URL(text);
    return url.protocol === "https:" && url.hostname !== "";
  } catch {
    return false;
  }
}
