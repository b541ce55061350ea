import type { Kysely } from "kysely";

// Frozen: change the schema with a new migration, never by editing this one.

// biome-ignore lint/suspicious/noExplicitAny: a frozen migration knows no schema type of the app
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("push_subscriptions")
    .addColumn("endpoint", "text", (c) => c.primaryKey())
    .addColumn("p256dh", "text", (c) => c.notNull())
    .addColumn("auth", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createTable("push_sends")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("text", "text", (c) => c.notNull())
    .addColumn("count", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("finished_at", "text")
    .execute();
  await db.schema
    .createTable("push_deliveries")
    .addColumn("send_id", "text", (c) => c.notNull().references("push_sends.id").onDelete("cascade"))
    .addColumn("endpoint", "text", (c) => c.notNull())
    .addColumn("state", "text", (c) => c.notNull())
    .addColumn("lease_owner", "text")
    .addColumn("lease_until", "bigint")
    .addPrimaryKeyConstraint("push_deliveries_pk", ["send_id", "endpoint"])
    .execute();
  await db.schema
    .createIndex("push_deliveries_by_state")
    .on("push_deliveries")
    .columns(["send_id", "state"])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: a frozen migration knows no schema type of the app
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("push_deliveries").execute();
  await db.schema.dropTable("push_sends").execute();
  await db.schema.dropTable("push_subscriptions").execute();
}
