// A running server marks the data directory it uses, so an operator command that must not run beside it (a
// restore swapping the SQLite file away under it) can tell. One small file per server process, named by its
// process id; a mark left by a process that died without cleaning up is recognised as such and ignored.
import { readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const MARK = /^server-(\d+)\.pid$/;

export interface Hold {
  release: () => void;
}

/** Marks the data directory as used by this process until release() or the process's exit. */
export function hold_data_dir(data_dir: string): Hold {
  const file = join(data_dir, `server-${process.pid}.pid`);
  writeFileSync(file, `${process.pid}\n`, { mode: 0o600 });
  const release = () => {
    rmSync(file, { force: true });
    process.off("exit", release);
  };
  process.on("exit", release);
  return { release };
}

function is_alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to another user (a server run as its own account).
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The process ids of the servers running on this data directory now; stale marks are removed. */
export function data_dir_holders(data_dir: string): number[] {
  let names: string[];
  try {
    names = readdirSync(data_dir);
  } catch {
    return [];
  }
  const alive: number[] = [];
  for (const name of names) {
    const match = MARK.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid !== process.pid && is_alive(pid)) alive.push(pid);
    else if (pid !== process.pid) rmSync(join(data_dir, name), { force: true });
  }
  return alive;
}
