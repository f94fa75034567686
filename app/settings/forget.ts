// What a deleted account leaves on the device goes with it: its device-only records, every stored copy, the
// session, and also its waiting writes and the reminders the device scheduled, which would otherwise wait
// for a sign-in that can never come or remind a person who is no longer in the programme.
import { clear_device_records } from "../core/device.ts";
import { read_outbox, write_outbox } from "../core/outbox.ts";
import { clear_caches, set_session } from "../core/session.ts";
import { cancel_reminder_notifications } from "../reminders/notify.ts";

export function forget_account_on_device(user_id: string): void {
  clear_device_records(user_id);
  const outbox = read_outbox();
  const kept = outbox.filter((item) => item.user !== user_id);
  if (kept.length !== outbox.length) write_outbox(kept);
  void cancel_reminder_notifications();
  clear_caches();
  set_session(null);
}
