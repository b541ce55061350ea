import type { Kysely } from "kysely";

// Frozen: change the schema with a new migration, never by editing this one.

// biome-ignore lint/suspicious/noExplicitAny: a frozen migration knows no schema type of the app
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("results")
    .addColumn("draw", "text", (c) => c.notNull())
    .addColumn("draw_date", "text", (c) => c.notNull())
    .addColumn("numbers", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("results_pk", ["draw", "draw_date"])
    .execute();
  await db.schema.createIndex("results_by_date").on("results").column("draw_date").execute();
}

// biome-ignore lint/suspicious/noExplicitAny: a frozen migration knows no schema type of the app
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("results").execute();
}
