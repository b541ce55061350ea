// Frozen: change the schema with a new migration, never by editing this one.

import { type Kysely, sql } from "kysely";

// A forum page is the newest threads by date. PostgreSQL does not take "parent_id is null" as fixing the first
// column of posts_by_thread_date, so it read every thread through posts_by_parent and sorted them all (25 ms
// at 100,000 posts, growing with the forum). An index of the threads alone, in date order, it reads from the
// newest end. SQLite goes on reading posts_by_thread_date, which it would leave for a sort after
// posts_by_parent if it had only this one to choose besides.

// biome-ignore lint/suspicious/noExplicitAny: a frozen migration knows no schema type of the app
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex("threads_by_date")
    .on("posts")
    .columns(["created_at", "id"])
    .where(sql<boolean>`parent_id is null`)
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: a frozen migration knows no schema type of the app
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("threads_by_date").execute();
}
