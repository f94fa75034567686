// Queries of the learning links assigned to a mentee.

import type { LearningItem } from "../../app/core/contract.ts";
import type { Db } from "../db/connection.ts";
import { new_id } from "../db/ids.ts";

type Row = { id: string; title: string; url: string; assigned_on: string; done: number };

const item = (r: Row): LearningItem => ({
  id: r.id,
  title: r.title,
  url: r.url,
  assigned_on: r.assigned_on,
  done: r.done === 1,
});

const COLUMNS = ["id", "title", "url", "assigned_on", "done"] as const;

/** Newest assignment first: the tab puts a link it just assigned at the front, and a reload keeps it there. */
export async function learning_of(db: Db, mentee_id: string): Promise<LearningItem[]> {
  const rows = await db
    .selectFrom("learning_items")
    .select(COLUMNS)
    .where("mentee_id", "=", mentee_id)
    .orderBy("assigned_on", "desc")
    .orderBy("created_at", "desc")
    .execute();
  return rows.map(item);
}

/** The item with its owner, so the route can tell "not yours" before answering anything of it. */
export async function find_learning(
  db: Db,
  id: string,
): Promise<(LearningItem & { mentee_id: string }) | null> {
  const row = await db
    .selectFrom("learning_items")
    .select([...COLUMNS, "mentee_id"])
    .where("id", "=", id)
    .executeTakeFirst();
  return row ? { ...item(row), mentee_id: row.mentee_id } : null;
}

export async function set_learning_done(db: Db, id: string, done: boolean, now: Date): Promise<LearningItem> {
  await db
    .updateTable("learning_items")
    .set({ done: done ? 1 : 0, done_at: done ? now.toISOString() : null })
    .where("id", "=", id)
    .execute();
  const row = await db
    .selectFrom("learning_items")
    .select(COLUMNS)
    .where("id", "=", id)
    .executeTakeFirstOrThrow();
  return item(row);
}

export async function assign_learning(
  db: Db,
  a: { mentee_id: string; mentor_id: string; title: string; url: string; assigned_on: string },
  now: Date,
): Promise<LearningItem> {
  const id = new_id();
  await db
    .insertInto("learning_items")
    .values({
      id,
      mentee_id: a.mentee_id,
      assigned_by: a.mentor_id,
      title: a.title,
      url: a.url,
      assigned_on: a.assigned_on,
      done_at: null,
      created_at: now.toISOString(),
    })
    .execute();
  return { id, title: a.title, url: a.url, assigned_on: a.assigned_on, done: false };
}
