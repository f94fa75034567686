// Where the server's log lines go and how they read. A person at a terminal gets one short line per request,
// with warnings and errors marked; anything else (a file, a journal, a log collector) gets one JSON object a
// line. Both carry the same fields, so neither can hold what the other must not: the redaction and the
// request serializer of app.ts apply before either is written.
import { prettyFactory } from "pino-pretty";
import type { LogFormat } from "./config.ts";

export interface LineSink {
  write: (line: string) => void;
}

interface Entry {
  msg?: unknown;
  req?: { method?: unknown; url?: unknown };
  res?: { statusCode?: unknown };
  responseTime?: unknown;
  err?: { type?: unknown; message?: unknown; stack?: unknown };
  [field: string]: unknown;
}

/** Fields a terminal line leaves out: they are in every line, or only a machine reads them. */
const UNSHOWN = new Set([
  "level",
  "time",
  "pid",
  "hostname",
  "reqId",
  "msg",
  "req",
  "res",
  "responseTime",
  "err",
]);

/** The readable text of one log entry, after the time and level: a request in one line, or the message. */
export function terminal_text(entry: Entry): string {
  if (entry.req && entry.res) {
    // The query can be long and says little at a glance; the JSON lines keep it.
    const path = String(entry.req.url ?? "").split("?")[0];
    const ms = typeof entry.responseTime === "number" ? ` ${Math.round(entry.responseTime)} ms` : "";
    return `${String(entry.req.method)} ${path} ${String(entry.res.statusCode)}${ms}`;
  }
  const parts = [String(entry.msg ?? "")];
  if (entry.err) {
    // Where it broke, so the operator can tell one fault from another without the JSON line.
    const where = String(entry.err.stack ?? "")
      .split("\n")
      .find((line) => line.trim().startsWith("at "));
    const at = where ? ` ${where.trim()}` : "";
    parts.push(`(${String(entry.err.type ?? "Error")}: ${String(entry.err.message ?? "")}${at})`);
  }
  for (const [field, value] of Object.entries(entry)) {
    if (UNSHOWN.has(field) || value === null || typeof value === "object") continue;
    parts.push(`${field}=${String(value)}`);
  }
  return parts.join(" ");
}

/** A sink that writes each JSON log line as one readable line, in colour when `colour`. */
export function terminal_sink(out: LineSink, colour: boolean): LineSink {
  const pretty = prettyFactory({
    colorize: colour,
    translateTime: "SYS:HH:MM:ss",
    hideObject: true,
    ignore: "pid,hostname",
    messageFormat: (log, _key, _label, { colors }) => {
      const text = terminal_text(log as Entry);
      const level = Number(log.level);
      // The level word is coloured by the prettifier; the text of a warning or an error stands out too.
      if (level >= 50) return colors.red(colors.bold(text));
      if (level >= 40) return colors.yellow(text);
      return text;
    },
  });
  return { write: (line) => out.write(pretty(line)) };
}

/**
 * The sink of the server's log: readable lines when a person reads the terminal (or the setting asks for
 * them), JSON lines otherwise. `given` is the caller's own sink (tests); null means standard output.
 */
export function log_sink(
  format: LogFormat,
  given: LineSink | null,
  stdout: LineSink & { isTTY?: boolean } = process.stdout,
): LineSink | null {
  const out = given ?? stdout;
  const pretty = format === "pretty" || (format === "auto" && given === null && stdout.isTTY === true);
  if (!pretty) return given;
  return terminal_sink(out, given === null && stdout.isTTY === true);
}
