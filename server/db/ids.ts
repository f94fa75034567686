import { randomBytes } from "node:crypto";

// RFC 4648 base32 alphabet in lower case: URL-safe, no case ambiguity, and 16 characters carry 80 random bits.
const ALPHABET = "abcdefghijklmnopqrstuvwxyz234567";
const ID_LENGTH = 16;

/** A new random record id: 16 characters of lower-case base32. */
export function new_id(): string {
  const bytes = randomBytes(ID_LENGTH);
  let id = "";
  for (let i = 0; i < ID_LENGTH; i++) {
    // 256 is a multiple of 32, so taking the low five bits keeps every character equally likely.
    id += ALPHABET[bytes[i] & 31];
  }
  return id;
}
