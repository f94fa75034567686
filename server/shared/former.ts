// What the programme shows in place of a person whose account was deleted, where a record has to stay (a
// safeguarding case, an escalation note). The same words in every language: it stands where a name stood.
export const FORMER_MEMBER = "Former member";
