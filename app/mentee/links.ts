// Learning links: the programme keeps a title and an address, and only https addresses ever become links.

/** "https://" in any case followed by at least one character and no white space anywhere, read as https by the browser. */
export function is_https_url(text: string): boolean {
  if (!/^https:\/\/\S+$/i.test(text)) return false;
  try {
    return new URL(text).protocol === "https:";
  } catch {
    return false;
  }
}

/** The host name of an absolute address, or "" for anything that is not one. */
export function link_host(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}
