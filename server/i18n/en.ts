// The server's English texts, the fallback for every key. Written in the app's catalog format: `{name}`
// placeholders and count choices "{n, plural, one {# minute} other {# minutes}}". A refusal's key is its
// code too; a schema's message names its key ("request.true_or_false"). Each text is in ht.json, fr.json
// and es.json as well (the catalog test checks).
export const EN: Record<string, string> = {
  "request.invalid_fields": "Some fields of the request are not right.",
  "request.field_required": "this field is required.",
  "request.unknown_field": "this request takes no such field; leave it out.",
  "request.too_small_string":
    "{limit, plural, one {write at least # character.} other {write at least # characters.}}",
  "request.too_big_string":
    "{limit, plural, one {write at most # character.} other {write at most # characters.}}",
  "request.too_small_array": "{limit, plural, one {give at least # entry.} other {give at least # entries.}}",
  "request.too_big_array": "{limit, plural, one {give at most # entry.} other {give at most # entries.}}",
  "request.too_small_number": "must be at least {limit}.",
  "request.too_big_number": "must be at most {limit}.",
  "request.expected_text": "must be text.",
  "request.expected_number": "must be a number.",
  "request.expected_boolean": "must be true or false.",
  "request.expected_object": "must be an object of named fields.",
  "request.expected_list": "must be a list.",
  "request.expected_other": "is not of the expected kind.",
  "request.one_of": "must be one of: {choices}.",
  "request.choose_one": "choose one of {choices}.",
  "request.bad_format": "is not written in the expected form.",
  "request.not_accepted": "this value is not accepted.",
  "request.true_or_false": "must be true or false.",
  "request.not_json": "The request body is not valid JSON.",
  "request.empty_body": "The request body is empty; send a JSON object.",
  "request.too_large": "The request body is too large.",
  "request.metrics_token": "The metrics need the token of CORV_METRICS_TOKEN as a bearer token.",
  "request.media_type": "Send the request body as application/json.",
  "request.content_length": "The request's Content-Length does not match its body.",
  "request.unreadable": "The request could not be read.",
  "request.unexpected_fields": "The request does not have the expected fields.",
  "request.address_unreadable": "The request address could not be read; check the link and try again.",
  "request.no_such_route": "There is no {method} {path} in this API.",
  "request.not_found": "Not found.",
  "request.text_nul": "Text can't contain the character U+0000; remove it and send again.",
  "request.text_malformed":
    "Text must be well-formed Unicode: it holds half of a character pair (a lone surrogate). Type it again.",
  "request.too_deep": "The request body is nested too deeply; send a plain JSON object.",
  "request.idempotency_key":
    'The Idempotency-Key header must be 1 to {max} characters of letters, digits, "-", "_", "." or ":".',
  "request.idempotency_reused":
    "This Idempotency-Key was already used for a different request. Send a new key for a new write.",
  "request.date_too_far": "{date} is more than {years} years ahead; pick a nearer date.",
  "request.gone_meanwhile": "What this change is about was removed a moment ago. Reload and try again.",
  "request.only_yourself": "This can only be recorded for yourself, never for someone else.",
  "request.name_the_mentee": "A mentor names the mentee this is about ({field}).",

  "server.database_down": "The programme's database is not answering. Try again in a moment.",
  "server.fault": "Something went wrong on the server. Try again in a moment.",

  "session.sign_in": "Sign in to continue.",
  "session.expired": "Your session has expired.",
  "session.ended": "Your session has ended. Sign in again.",
  "session.account_gone": "This account no longer exists. Sign in again.",
  "session.reused": "This session was ended for safety because an old sign-in was used again. Sign in again.",
  "session.password_change_required": "password_change_required: choose a new password before you go on.",
  "session.only_for": "This is only open to {roles}.",
  "session.either": "{first} or {last}",
  "session.list": "{first}, {next}",
  "session.role_mentee": "mentees",
  "session.role_mentor": "mentors",
  "session.role_coordinator": "coordinators",
  "session.role_safeguarding": "the safeguarding lead",

  "match.not_your_mentee": "No mentee of yours has this id.",
  "match.requirements_incomplete":
    "Your mentor requirements are incomplete, so your mentees' records are closed to you until the coordinator marks them all done.",
  "match.match_paused":
    "This match is paused by the safeguarding lead: nothing can be sent to this mentee until the coordinator resumes it.",

  "me.whole_hour": "must be a whole hour from 0 to 23.",
  "me.zone_name": "must be a time zone name.",
  "me.zone_unknown": "is not a time zone this server knows; pick one such as America/New_York.",
  "me.current_password_field": "the current password is not right.",
  "me.new_password_short": "choose a new password of at least {limit} characters.",
  "me.demo_password": "The demo accounts' passwords can't be changed.",
  "me.current_password_wrong": "Your current password is not right.",
  "me.same_password": "Choose a new password that differs from the current one.",
  "me.demo_delete":
    "The demo accounts are shared by every visitor, so they can't be deleted. An account of your own can be deleted from its settings.",
  "me.demo_language":
    "The demo account's language stays as it is for every visitor; this device keeps the language you chose.",
  "me.demo_profile":
    "The demo account's name, time zone and phone stay as they are. Your own account can change them.",
  "me.demo_quiet":
    "The demo account's quiet hours stay as they are for every visitor; this device keeps the hours you chose.",
  "request.text_or_null": "must be text or null.",

  "auth.wrong_credentials": "The user name, e-mail address or password is not right.",
  "auth.login_form": "Enter your user name or e-mail address and your password.",
  "auth.too_many_sign_ins":
    "{minutes, plural, one {Too many sign-in attempts. Wait a minute and try again.} other {Too many sign-in attempts. Wait # minutes and try again.}}",
  "auth.too_many_codes":
    "{minutes, plural, one {Too many invite codes tried. Wait a minute and try again.} other {Too many invite codes tried. Wait # minutes and try again.}}",
  "auth.too_many_demos":
    "{minutes, plural, one {Too many demo sessions from this network. Wait a minute and try again.} other {Too many demo sessions from this network. Wait # minutes and try again.}}",
  "auth.code_refused": "This invite code can't be used. Ask your coordinator for a new one.",
  "auth.email_taken":
    "An account with this e-mail address already exists in this programme. Sign in with it instead.",
  "auth.no_demo_role": 'There is no demo account for the role "{role}".',
  "auth.no_demo": "The demo is not set up on this server.",
  "auth.account_gone": "This account no longer exists.",
  "auth.email_too_long": "an e-mail address has at most 254 characters.",
  "auth.email_invalid": "enter a valid e-mail address.",
  "auth.password_too_short": "choose a password of at least {limit} characters.",
  "auth.password_too_long": "a password has at most {limit} characters.",
  "auth.name_empty": "enter the name to show.",
  "auth.name_invisible": "the name to show needs letters or signs that can be seen.",
  "auth.name_characters":
    "a name can't hold direction marks, control characters such as a line break, or stacked accents.",
  "auth.name_too_long": "the name to show has at most {limit} characters.",
  "auth.unknown_zone": "this is not a known time zone name.",
  "auth.choose_sex": "choose female or male, or leave it out.",

  "case.note_empty": "write the note before saving it.",
  "case.status_or_note": "Send a status or an escalation note.",
  "case.resolved_stays": "This case is resolved and stays resolved; add a note instead.",
  "case.no_such_case": "There is no such case in your programme.",
  "case.no_thread": "This case names no match, so it has no thread.",
  "case.match_not_named": "No case of yours names this match.",
  "case.already_paused": "This match is already paused.",
  "case.match_ended": "This match has ended, so it cannot be paused.",
  "case.pause_raced": "This match changed meanwhile and can no longer be paused; reload the case.",
  "coord.no_lead_worry": "There is no such worry about the safeguarding lead in your programme.",
  "coord.invite_days": "choose {choices} days.",
  "coord.one_gate": "send exactly one gate ({gates}) with true or false.",
  "request.date": "must be a date written YYYY-MM-DD.",
  "coord.date_not_taken": "Only the background check and the safeguarding training take a date.",
  "coord.date_with_untick": "A date goes with ticking, not unticking.",
  "coord.done_on_date": "done_on: must be a date (YYYY-MM-DD).",
  "coord.done_on_future": "done_on: this date is still to come; give the day it was done.",
  "coord.done_on_lapsed": "done_on: done then, it has lapsed already (it holds {months} months).",
  "coord.not_waiting":
    "This mentee already has a proposed, active or paused match. End it before proposing another.",
  "coord.mentor_inactive": "This mentor can't be matched: not all five requirements are done.",
  "coord.mentor_full":
    "This mentor already has {n} proposed, active or paused matches, the most one mentor may have.",
  "coord.sex_unknown":
    "A match needs the sex of both people recorded, unless it is for a couple mentoring together.",
  "coord.sex_differs":
    "Women mentor women and men mentor men; only a couple mentoring together may mentor either.",
  "coord.already_active": "This match is already active.",
  "coord.ended_propose_new": "This match has ended; propose a new one.",
  "coord.confirm_inactive":
    "This mentor's requirements are not all done; the match can't become active until they are.",
  "coord.already_ended": "This match has already ended.",
  "coord.no_invite": "There is no such invite code in your programme.",
  "coord.not_revocable": "This code is {status}, not open, so it can't be revoked.",
  "coord.invite_used": "used",
  "coord.invite_revoked": "revoked",
  "coord.invite_expired": "expired",
  "coord.invite_open": "open",
  "coord.no_mentor": "There is no such mentor in your programme.",
  "coord.no_mentee": "There is no such mentee in your programme.",
  "coord.no_match": "There is no such match in your programme.",
  "coord.match_changed": "This match changed a moment ago; the board shows it as it is now after a reload.",

  "thread.no_thread": "There is no such thread in your programme.",
  "thread.write_message": "write the message.",
  "thread.message_empty": "write the message before sending it.",
  "thread.not_yours": "This thread is not one of your matches.",
  "thread.lead_through_case": "You can read a thread only when a safeguarding case names its match.",
  "thread.requirements_incomplete":
    "Your mentor requirements are incomplete: you can read or write no thread until they are done.",
  "thread.lead_cannot_post": "The safeguarding lead reads threads but cannot post in them.",
  "thread.paused": "This match is paused: messages are closed until the coordinator resumes it.",
  "thread.ended": "This match has ended: its thread can be read but not written in.",
  "thread.not_confirmed": "This match is not confirmed yet: messages open once the coordinator confirms it.",

  "concern.too_short": "Write at least {limit} characters so the safeguarding lead can act on it.",
  "concern.too_long": "Keep it to {limit} characters or fewer.",
  "concern.receipt_unknown": "No worry has this receipt code. Check the code and try again.",
  "concern.receipt_resolved":
    "This worry is resolved, so nothing more can be added to it. If something new is happening, send a new worry: the safeguarding lead will see it at once.",
  "concern.too_many_receipts":
    "{minutes, plural, one {Too many receipt codes tried. Wait a minute and try again.} other {Too many receipt codes tried. Wait # minutes and try again.}}",
  "concern.only_mentor_names":
    "Only a mentor can name someone in a worry: leave the person out and describe it.",
  "concern.not_your_mentee": "You can name only a mentee of your own active or paused matches.",
  "concern.enter_receipt": "enter the receipt code.",
  "concern.write_follow_up": "write what you want to add.",
  "concern.write_worry": "write what you are worried about.",
  "concern.mentee_id": "must be the id of one of your mentees.",

  "goal.done_reopen": "This goal is done; reopen it before changing its follow-up.",
  "goal.mentee_reflects": "Only the mentee writes the reflection on their goal.",
  "goal.no_reflection_due": "This goal is not waiting for a reflection.",
  "goal.proposal_waiting": "A proposal for this goal is already waiting for an answer.",
  "goal.reflect_first": "Write your reflection on this goal first; then you can propose a change.",
  "goal.not_in_followup": "This goal is not in a follow-up, so there is nothing to renegotiate.",
  "goal.nothing_to_accept": "There is no proposal for this goal to accept.",
  "goal.other_side_accepts": "The other side accepts a proposal; you can withdraw yours.",
  "goal.accept_date_passed":
    "The proposed date has already passed where the mentee lives. Decline it and propose a new date.",
  "goal.nothing_to_withdraw": "There is no proposal for this goal to withdraw or decline.",
  "goal.propose_date_passed":
    "The proposed date has already passed where the mentee lives. Pick a later date.",
  "goal.date_passed": "{date} has already passed; pick today or a later date.",
  "goal.no_such_goal": "There is no goal of yours with this id.",
  "goal.no_such_mentee": "There is no such mentee.",
  "goal.mentor_encourages": "Only a mentor adds a word of encouragement.",
  "goal.your_mentor_encourages": "Only your mentor writes a word of encouragement.",
  "goal.title_empty": "cannot be empty: say what the goal is.",
  "goal.reflection_empty": "cannot be empty: write a few words about the goal.",
  "goal.changed_meanwhile": "This goal was changed meanwhile. Reload it and try again.",
};
