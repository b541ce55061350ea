import type { Kysely } from "kysely";

// Frozen: change the schema with a new migration, never by editing this one.

// push_corrections: how many corrections of a draw's result on a day were pushed, so that a result that
// keeps changing stops reaching every device after a few; the rows go a week after their last change.

// biome-ignore lint/suspicious/noExplicitAny: a frozen migration knows no schema type of the app
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("push_corrections")
    .addColumn("draw", "text", (c) => c.notNull())
    .addColumn("day", "text", (c) => c.notNull())
    .addColumn("pushed", "integer", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("push_corrections_pk", ["draw", "day"])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: a frozen migration knows no schema type of the app
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("push_corrections").execute();
}
