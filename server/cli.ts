// Operator commands, run on the server's machine against the same data directory (safe while the server
// runs: SQLite in WAL mode with a busy timeout). The result a person needs (a code, a password) is always
// the last line, alone, so scripts can take it with `tail -n 1`.

import { pathToFileURL } from "node:url";
import { INVITE_DAYS, type InviteDays, ROLES, type Role } from "../app/core/contract.ts";
import { hash_password, new_temporary_password } from "./auth/rules.ts";
import { BACKUP_USAGE, run_backup_command } from "./backup.ts";
import { load_settings, SettingsError } from "./config.ts";
import { create_invite as create_invite_code } from "./coord/invite-store.ts";
import { type Db, open_database } from "./db/connection.ts";
import { new_id } from "./db/ids.ts";
import { migrate_to_latest } from "./db/migrate.ts";
import { revoke_user_sessions } from "./people/account.ts";

/**
 * Both the usage text and default_programme take this name; it becomes a programme only when an
 * invite for a coordinator finds no real one and no --programme was given.
 */
export const DEFAULT_PROGRAMME = "Corvana";

/** The longest a check or training may be set to hold: ten years. */
export const MAX_VALID_MONTHS = 120;

/**
 * The template is filled once, when the module loads, so roles, days and the upper limit of months
 * come from the same constants the checks use. The default of 7 days is typed by hand and has to
 * match the fallback in create_invite.
 */
export const USAGE = `Corvana operator commands

  npm run admin -- invite --role ROLE [--programme NAME] [--days N]
      Creates an invite code and prints it on the last line.
      ROLE: ${ROLES.join(", ")}. NAME: the programme; without it, the one real programme there
      is ("${DEFAULT_PROGRAMME}" when there is none yet). An invite for a coordinator creates the programme
      when it does not exist yet. N: ${INVITE_DAYS.join(", ")} (default 7).

  npm run admin -- reset-password LOGIN [--programme NAME]
      Sets a random temporary password for the account with this user name or e-mail address,
      demands a new password at the next sign-in, ends the account's sessions and prints the
      temporary password on the last line. --programme picks the account when the e-mail address
      is used in several programmes.

  npm run admin -- vetting-months [--programme NAME] [--check N] [--training N]
      Prints, or with --check / --training sets, how many months a background check and a
      safeguarding training hold in the programme before they lapse (1 to ${MAX_VALID_MONTHS};
      by default 36 and 12). A change applies at once to every mentor's dates.

  npm run admin -- two-step-require on|off [--programme NAME]
      Requires (on) or no longer requires (off) a second sign-in step, a code from an authenticator
      app, of the programme's coordinators and safeguarding lead; each sets it up at their next
      sign-in. Mentors and mentees may turn it on for themselves in their settings.

  npm run admin -- two-step-reset LOGIN [--programme NAME]
      Removes the second sign-in step of the account (a lost phone and lost recovery codes) and ends
      its sessions; where the programme requires one, a new one is set up at the next sign-in.

${BACKUP_USAGE}

The commands use the same settings as the server (CORV_DATA_DIR, DATABASE_URL).`;

/**
 * Marks a refusal the operator can act on. run_command turns it into two lines on err and exit
 * code 1, while other errors pass through it. Thrown inside a transaction callback, it also rolls
 * that transaction back.
 */
export class CliError extends Error {
  override name = "CliError";
}

export interface InviteOptions {
  /**
   * Raw text from the command line; create_invite checks it against ROLES.
   */
  role: string;
  programme?: string;
  days?: number;
}

export interface InviteResult {
  code: string;
  programme: string;
  /**
   * True only when this run inserted the programme row, so run_command knows whether to announce
   * it.
   */
  programme_created: boolean;
  role: Role;
  expires_at: string;
}

/**
 * Checks the options first, then finds or inserts the programme in a transaction, and makes the
 * code only after that has committed.
 */
export async function create_invite(db: Db, options: InviteOptions, now: Date): Promise<InviteResult> {
  // The lookup returns the matching element of ROLES, so from here on the value has the type Role
  // without a cast.
  const role = ROLES.find((r) => r === options.role);
  if (!role) throw new CliError(`Unknown role "${options.role}". Allowed: ${ROLES.join(", ")}.`);
  const days = options.days ?? 7;
  // The cast only satisfies the type of `includes`; the check itself happens at run time, and it
  // is what makes the second cast, in the call to create_invite_code, true.
  if (!INVITE_DAYS.includes(days as InviteDays)) {
    throw new CliError(`--days ${days} is not allowed. Allowed: ${INVITE_DAYS.join(", ")}.`);
  }
  // Only an absent option falls back to the default. A blank one such as "  " trims to "" and is
  // refused by the length check instead of quietly choosing a programme.
  const name = (options.programme ?? (await default_programme(db))).trim();
  if (name === "" || name.length > 100) throw new CliError("The programme name must be 1 to 100 characters.");

  // Lookup and insert share one transaction, and both refusals below are thrown inside it, so a
  // refused invite leaves no programme behind.
  const found = await db.transaction().execute(async (trx) => {
    // is_demo is optional in this type because a programme created below is put in the same
    // variable with its id alone.
    let programme: { id: string; is_demo?: number } | undefined = await trx
      .selectFrom("programmes")
      .select(["id", "is_demo"])
      .where("name", "=", name)
      .executeTakeFirst();
    // Its accounts are deleted every night and its coordinator makes codes for visitors on the invites page.
    if (programme?.is_demo === 1) {
      throw new CliError(`"${name}" is the demo programme: it takes no invites from this command.`);
    }
    let programme_created = false;
    if (!programme) {
      // A programme begins with its first coordinator; people in other roles are invited by that coordinator.
      if (role !== "coordinator") {
        // Demo programmes are left out of the list, since this command would refuse them anyway.
        const known = await trx.selectFrom("programmes").select("name").where("is_demo", "=", 0).execute();
        const list =
          known.length > 0 ? ` Known programmes: ${known.map((p) => `"${p.name}"`).join(", ")}.` : "";
        throw new CliError(
          `Unknown programme "${name}". Create it with an invite for its first coordinator (--role coordinator).${list}`,
        );
      }
      // The id is made here rather than by the database, so it can be returned without reading the
      // new row back.
      programme = { id: new_id() };
      await trx
        .insertInto("programmes")
        .values({ id: programme.id, name, is_demo: 0, created_at: now.toISOString() })
        .execute();
      programme_created = true;
    }
    return { id: programme.id, programme_created };
  });
  // The code is made the way the invites page makes one (a fresh draw should two codes ever meet); a run that
  // fails here leaves a new programme without a code, and the same command run again gives it one.
  const invite = await create_invite_code(
    db,
    found.id,
    { role, language: "en", days: days as InviteDays, created_by: null },
    now,
  );
  return {
    code: invite.code,
    programme: name,
    programme_created: found.programme_created,
    role,
    expires_at: invite.expires_at,
  };
}

// Without --programme an invite goes to the one real programme there is (the first start makes one); with
// none yet it starts DEFAULT_PROGRAMME, and with several the operator has to say which.
async function default_programme(db: Db): Promise<string> {
  // Sorted by name so that the list in the error message keeps the same order from run to run.
  const real = await db
    .selectFrom("programmes")
    .select("name")
    .where("is_demo", "=", 0)
    .orderBy("name")
    .execute();
  // The name is only an answer, and nothing is inserted here. create_invite may go on to create
  // the programme, while programme_named looks it up and refuses when it is not there.
  if (real.length === 0) return DEFAULT_PROGRAMME;
  if (real.length === 1) return real[0].name;
  throw new CliError(
    `Name the programme with --programme. Known programmes: ${real.map((p) => `"${p.name}"`).join(", ")}.`,
  );
}

export interface VettingMonths {
  programme: string;
  background_check_months: number;
  safeguarding_training_months: number;
}

/** The programme of that name (by default the only one there is), refused when no programme has it. */
async function programme_named(
  db: Db,
  option: string | undefined,
): Promise<{ name: string; id: string; is_demo: number }> {
  // A missing programme is never created here, unlike in create_invite. With no real programme yet
  // the name looked up is DEFAULT_PROGRAMME, and if no row has it the command ends in the error
  // below.
  const name = (option ?? (await default_programme(db))).trim();
  const found = await db
    .selectFrom("programmes")
    .select(["id", "is_demo"])
    .where("name", "=", name)
    .executeTakeFirst();
  if (!found) throw new CliError(`Unknown programme "${name}".`);
  // is_demo is handed back rather than judged, because the callers differ: vetting_months still
  // lets a demo programme be read, require_two_step refuses it outright.
  return { name, ...found };
}

/** Reads, and where given sets, the months a programme's checks and trainings hold. */
export async function vetting_months(
  db: Db,
  options: { programme?: string; check?: string; training?: string },
): Promise<VettingMonths> {
  // Turns one flag's text into a number. undefined means the flag was not given and its column
  // must stay as it is, which is different from any number.
  const months = (flag: string, text: string | undefined): number | undefined => {
    if (text === undefined) return undefined;
    // Number alone would accept "1e2" or turn "" into 0, so anything but digits becomes NaN. NaN
    // fails both comparisons below, which is why the range test is written as a negation: "0",
    // "121" and "12.5" are refused, "1" and "120" pass.
    const n = /^\d+$/.test(text) ? Number(text) : Number.NaN;
    if (!(n >= 1 && n <= MAX_VALID_MONTHS)) {
      throw new CliError(
        `--${flag} ${text} is not allowed: give whole months from 1 to ${MAX_VALID_MONTHS}.`,
      );
    }
    return n;
  };
  // Both flags are read before the database is touched, so a bad --training cannot leave a new
  // --check already stored.
  const check = months("check", options.check);
  const training = months("training", options.training);
  const { name, ...found } = await programme_named(db, options.programme);
  if (found.is_demo === 1 && (check !== undefined || training !== undefined)) {
    throw new CliError(`"${name}" is the demo programme: its terms are reset every night.`);
  }
  // Only the given flags become keys. With --check 24 alone this is { background_check_months: 24
  // }, and the training term keeps its stored value.
  const change = {
    ...(check === undefined ? {} : { background_check_months: check }),
    ...(training === undefined ? {} : { safeguarding_training_months: training }),
  };
  // Without flags the command only reads; an update with no column to set would not be valid SQL.
  if (Object.keys(change).length > 0) {
    await db.updateTable("programmes").set(change).where("id", "=", found.id).execute();
  }
  // Read after the update, so the answer shows what is stored, including the term that was not
  // changed.
  const row = await db
    .selectFrom("programmes")
    .select(["background_check_months", "safeguarding_training_months"])
    .where("id", "=", found.id)
    .executeTakeFirstOrThrow();
  return {
    programme: name,
    background_check_months: Number(row.background_check_months),
    safeguarding_training_months: Number(row.safeguarding_training_months),
  };
}

export interface ResetResult {
  user_id: string;
  display_name: string;
  programme: string;
  /**
   * The temporary password in plain text. reset_password stores only its hash, so this result is
   * where the operator gets it from.
   */
  password: string;
}

/** The one account a user name or e-mail address names (--programme picks among programmes). */
async function account_by_login(
  db: Db,
  login: string,
  options: { programme?: string },
): Promise<{ id: string; display_name: string; programme: string; is_demo: number }> {
  // Typed spaces and capitals do not matter: " Ana " is looked up as "ana". The error messages
  // below still quote the login as it was typed, trimmed.
  const text = login.trim().toLowerCase();
  if (text === "") throw new CliError("Name the account: its user name or e-mail address.");
  let query = db
    .selectFrom("users")
    .innerJoin("programmes", "programmes.id", "users.programme_id")
    .select([
      "users.id",
      "users.display_name",
      "users.username",
      "programmes.name as programme",
      "programmes.is_demo",
    ])
    .where((eb) => eb.or([eb("users.username", "=", text), eb("users.email", "=", text)]));
  // Kysely's query builder is immutable: `where` returns a new query, and without the assignment
  // the programme filter would be lost.
  if (options.programme !== undefined) query = query.where("programmes.name", "=", options.programme.trim());
  const rows = await query.execute();
  // A user name wins over an e-mail address. If one row has the text as its user name and two
  // others have it as their e-mail address, only the first counts and the login is not ambiguous.
  // With no such row, all rows matched by e-mail address and all of them stay.
  const by_name = rows.filter((row) => row.username === text);
  const matches = by_name.length > 0 ? by_name : rows;
  if (matches.length === 0) {
    const where = options.programme !== undefined ? ` in the programme "${options.programme}"` : "";
    throw new CliError(`No account has the user name or e-mail address "${login.trim()}"${where}.`);
  }
  // The callers change passwords and end sessions, so an ambiguous login is refused rather than
  // settled by taking the first row. The message names the programmes to choose from.
  if (matches.length > 1) {
    const names = matches.map((row) => `"${row.programme}"`).join(", ");
    throw new CliError(`Several accounts use "${login.trim()}" (programmes ${names}). Add --programme NAME.`);
  }
  return matches[0];
}

export async function reset_password(
  db: Db,
  login: string,
  now: Date,
  options: { programme?: string } = {},
): Promise<ResetResult> {
  const user = await account_by_login(db, login, options);
  // A demo account is shared and keeps the password the sign-in page shows; a forced change it could never
  // make would lock every visitor out of that role until the nightly reset.
  if (user.is_demo === 1) {
    throw new CliError(`"${login.trim()}" is a shared demo account; its password is a server setting.`);
  }
  const password = new_temporary_password();
  // Hashed before the transaction opens, so that it is not held open while the hash is computed.
  const password_hash = await hash_password(password);
  // The new hash, the forced change and the end of the sessions commit together. If any of them
  // fails, the old password and sessions remain and no temporary password is printed; a session
  // started with the old password cannot outlive the reset.
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable("users")
      .set({ password_hash, password_change_required: 1 })
      .where("id", "=", user.id)
      .execute();
    await revoke_user_sessions(trx, user.id, now);
  });
  return { user_id: user.id, display_name: user.display_name, programme: user.programme, password };
}

/**
 * Removes a person's second sign-in step (a lost phone and lost recovery codes) and ends their sessions: they
 * sign in with their password alone, and set a new one up at once where their programme requires it.
 */
export async function reset_two_step(
  db: Db,
  login: string,
  now: Date,
  options: { programme?: string } = {},
): Promise<{ display_name: string; programme: string; had_one: boolean }> {
  const user = await account_by_login(db, login, options);
  // The recovery codes go in the same transaction as the step itself, so a failure cannot leave
  // one without the other.
  const had_one = await db.transaction().execute(async (trx) => {
    await trx.deleteFrom("two_step_recovery").where("user_id", "=", user.id).execute();
    const gone = await trx.deleteFrom("two_step").where("user_id", "=", user.id).executeTakeFirst();
    // Runs even when there was no second step to remove, as the command's second message tells the
    // operator.
    await revoke_user_sessions(trx, user.id, now);
    // Kysely counts deleted rows as a bigint, hence the conversion. The count comes from two_step
    // alone; leftover recovery codes would not make this true.
    return Number(gone.numDeletedRows) > 0;
  });
  return { display_name: user.display_name, programme: user.programme, had_one };
}

/** Requires (or no longer requires) a second sign-in step of a programme's coordinators and lead. */
export async function require_two_step(
  db: Db,
  setting: string,
  options: { programme?: string },
): Promise<{ programme: string; required: boolean }> {
  // Exactly these two words, in lower case: "ON" or "yes" is refused before any query, rather than
  // being read as off.
  if (setting !== "on" && setting !== "off") throw new CliError("two-step-require takes on or off.");
  const { name, ...found } = await programme_named(db, options.programme);
  if (found.is_demo === 1)
    throw new CliError(`"${name}" is the demo programme: its accounts have no second step.`);
  const required = setting === "on";
  // Only the programme's own row changes, with the flag stored as 1 or 0. Second steps people have
  // already set up are not touched, so "off" does not remove them.
  await db
    .updateTable("programmes")
    .set({ two_step_required: required ? 1 : 0 })
    .where("id", "=", found.id)
    .execute();
  return { programme: name, required };
}

/**
 * The first argument is taken as the command whatever it looks like; everything after it is sorted
 * into positional words and flags. Flag values stay raw text, and each command checks its own.
 */
interface Parsed {
  command: string | undefined;
  positional: string[];
  flags: Map<string, string>;
}

/**
 * One list for all commands. A flag that is known here but belongs to another command passes
 * parse_args and is stopped by refuse_flags, so a new flag also has to be added to the refusals of
 * the commands that do not take it.
 */
const FLAGS_WITH_VALUE = new Set(["role", "programme", "days", "check", "training"]);

function parse_args(argv: string[]): Parsed {
  const [command, ...rest] = argv;
  const positional: string[] = [];
  const flags = new Map<string, string>();
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    if (arg === "-h" || arg === "--help") {
      // The empty value is only a placeholder: run_command asks whether the key is there.
      flags.set("help", "");
      continue;
    }
    if (arg.startsWith("--")) {
      // Splits at the first "=" only and keeps the rest whole: "programme=A=B" gives "programme"
      // and "A=B". Without "=" there is one part and inline is undefined; "programme=" gives an
      // empty text, which counts as given.
      const [name, inline] = arg.slice(2).split(/=(.*)/s, 2);
      if (!FLAGS_WITH_VALUE.has(name)) throw new CliError(`Unknown option --${name}.`);
      // The increment consumes the next argument, so the loop does not read it again as a
      // positional word. Past the end it yields undefined, which the check below refuses.
      const value = inline ?? rest[++i];
      // In `--role --days 7` the role was forgotten, so "--days" must not be taken for it. A value
      // that really begins with two dashes can still be given with "=".
      if (value === undefined || (inline === undefined && value.startsWith("--"))) {
        throw new CliError(`--${name} needs a value.`);
      }
      // A flag given twice keeps its last value.
      flags.set(name, value);
      continue;
    }
    positional.push(arg);
  }
  return { command, positional, flags };
}

/**
 * Where the commands write their lines. Passing it in lets a caller collect the output; main
 * connects it to the console.
 */
export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

/** Refuses a flag of another command: `message` says which flags this one takes. */
function refuse_flags(flags: Map<string, string>, others: readonly string[], message: string): void {
  // Presence alone counts, so a foreign flag is refused even with an empty value.
  if (others.some((flag) => flags.has(flag))) throw new CliError(message);
}

/** The flags of the commands that take only --programme. */
const NOT_PROGRAMME = ["role", "days", "check", "training"];

/** Runs one command on an open database; answers the process exit code. */
export async function run_command(argv: string[], db: Db, now: Date, io: CliIo): Promise<number> {
  try {
    const { command, positional, flags } = parse_args(argv);
    // Help wins over the command: `invite --role mentor --help` prints the usage and creates
    // nothing. An unknown option still fails first, because parse_args has already thrown by then.
    if (
      command === undefined ||
      command === "help" ||
      command === "--help" ||
      command === "-h" ||
      flags.has("help")
    ) {
      io.out(USAGE);
      // Calling with no command at all is a usage error for scripts (1); asking for help is not
      // (0).
      return command === undefined ? 1 : 0;
    }
    if (command === "invite") {
      const role = flags.get("role");
      if (role === undefined) throw new CliError("invite needs --role ROLE.");
      if (positional.length > 0) throw new CliError(`Unexpected argument "${positional[0]}".`);
      refuse_flags(flags, ["check", "training"], "invite takes --role, --programme and --days.");
      const days_text = flags.get("days");
      // Keeps Number below from producing NaN or reading forms such as "0x7". Whether the number
      // is one of INVITE_DAYS is decided in create_invite.
      if (days_text !== undefined && !/^\d+$/.test(days_text)) {
        throw new CliError(`--days ${days_text} is not allowed. Allowed: ${INVITE_DAYS.join(", ")}.`);
      }
      const result = await create_invite(
        db,
        {
          role,
          programme: flags.get("programme"),
          days: days_text === undefined ? undefined : Number(days_text),
        },
        now,
      );
      if (result.programme_created) io.out(`Created the programme "${result.programme}".`);
      io.out(`Invite code for a ${result.role} of "${result.programme}", valid until ${result.expires_at}:`);
      io.out(result.code);
      return 0;
    }
    if (command === "reset-password") {
      if (positional.length !== 1) throw new CliError("reset-password needs exactly one LOGIN.");
      refuse_flags(flags, NOT_PROGRAMME, "reset-password takes only --programme.");
      const result = await reset_password(db, positional[0], now, { programme: flags.get("programme") });
      io.out(
        `Temporary password for ${result.display_name} ("${result.programme}"); a new password is asked at the next sign-in:`,
      );
      io.out(result.password);
      return 0;
    }
    if (command === "vetting-months") {
      if (positional.length > 0) throw new CliError(`Unexpected argument "${positional[0]}".`);
      refuse_flags(flags, ["role", "days"], "vetting-months takes only --programme, --check and --training.");
      const result = await vetting_months(db, {
        programme: flags.get("programme"),
        check: flags.get("check"),
        training: flags.get("training"),
      });
      const months = (n: number) => (n === 1 ? "1 month" : `${n} months`);
      io.out(
        `"${result.programme}": a background check holds ${months(result.background_check_months)}, a safeguarding training ${months(result.safeguarding_training_months)}.`,
      );
      return 0;
    }
    if (command === "two-step-require") {
      if (positional.length !== 1) throw new CliError("two-step-require needs on or off.");
      refuse_flags(flags, NOT_PROGRAMME, "two-step-require takes only --programme.");
      const result = await require_two_step(db, positional[0], { programme: flags.get("programme") });
      io.out(
        result.required
          ? `"${result.programme}": its coordinators and safeguarding lead now sign in with a second step (set up at their next sign-in).`
          : `"${result.programme}": a second step is no longer required (those who set one up keep it).`,
      );
      return 0;
    }
    if (command === "two-step-reset") {
      if (positional.length !== 1) throw new CliError("two-step-reset needs exactly one LOGIN.");
      refuse_flags(flags, NOT_PROGRAMME, "two-step-reset takes only --programme.");
      const result = await reset_two_step(db, positional[0], now, { programme: flags.get("programme") });
      io.out(
        result.had_one
          ? `The second step of ${result.display_name} ("${result.programme}") is removed and their sessions ended.`
          : `${result.display_name} ("${result.programme}") had no second step; their sessions are ended.`,
      );
      return 0;
    }
    // Every known command returns from its own branch, so only an unrecognised name gets here.
    throw new CliError(`Unknown command "${command}".`);
  } catch (error) {
    if (error instanceof CliError) {
      io.err(`Error: ${error.message}`);
      io.err('Run "npm run admin -- help" for the commands.');
      return 1;
    }
    throw error;
  }
}

async function main(): Promise<number> {
  const io: CliIo = { out: (line) => console.log(line), err: (line) => console.error(line) };
  const argv = process.argv.slice(2);
  // Help needs no database: it must work before the first start too.
  if (argv.length === 0 || ["help", "--help", "-h"].includes(argv[0])) {
    io.out(USAGE);
    return argv.length === 0 ? 1 : 0;
  }
  let settings: ReturnType<typeof load_settings>;
  try {
    settings = load_settings();
  } catch (error) {
    // A settings problem is reported as one line with exit code 1; anything else goes to the
    // handler at the end of the module.
    if (error instanceof SettingsError) {
      io.err(`Error: ${error.message}`);
      return 1;
    }
    throw error;
  }
  // A backup must not migrate the database it copies, and a restore must not hold the file it replaces.
  if (argv[0] === "backup" || argv[0] === "restore")
    return run_backup_command(argv, settings, io, new Date());
  const db = open_database(settings);
  try {
    // The queries of the commands need the current schema, so the migrations run before any of
    // them.
    await migrate_to_latest(db);
    // The await matters: returning the bare promise would run the finally block at once and close
    // the database under the running command.
    return await run_command(argv, db, new Date(), io);
  } finally {
    await db.destroy();
  }
}

// True only when this module is the script node was started with, so importing its functions does
// not run a command. The path becomes a file URL because import.meta.url is one; argv[1] can be
// absent, for instance under `node -e`.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // The process exits only once main has settled, which is after the database has been closed.
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error("Error:", error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
