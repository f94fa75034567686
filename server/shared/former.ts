// What the programme shows in place of a person whose account was deleted, where a record has to stay (a
// safeguarding case, an escalation note): the words "Former member" in the reader's language, written when
// the record is read, so no name of the person is ever stored in its place.
import { type Language, say, text } from "../i18n/say.ts";

export const FORMER_MEMBER_TEXT = text("people.former_member");

export const former_member = (language: Language): string => say(language, FORMER_MEMBER_TEXT);

/** The English words, as the tests read them. */
export const FORMER_MEMBER = former_member("en");
