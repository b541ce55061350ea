import { type Kysely, PostgresAdapter } from "kysely";

// Frozen: change the schema with a new migration, never by editing this one.

// biome-ignore lint/suspicious/noExplicitAny: a frozen migration knows no schema type of the app
type AnyDb = Kysely<any>;

/** An integer key the database numbers itself: the one column type the two dialects spell differently. */
function idType(db: AnyDb): "serial" | "integer" {
  return db.getExecutor().adapter instanceof PostgresAdapter ? "serial" : "integer";
}

export async function up(db: AnyDb): Promise<void> {
  const postgres = idType(db) === "serial";
  await db.schema
    .createTable("members")
    .addColumn("id", idType(db), (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn("user_name", "text", (c) => c.notNull())
    // user_name folded (NFC, lower case): "Ana" and "ana" are one member
    .addColumn("user_key", "text", (c) => c.notNull().unique())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("email", "text", (c) => c.notNull())
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("has_avatar", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("disabled", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("sessions")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("member_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
    .addColumn("expires_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("sessions_by_member").on("sessions").column("member_id").execute();

  await db.schema
    .createTable("login_failures")
    .addColumn("id", idType(db), (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    // "user:<folded name>" or "addr:<client address>"
    .addColumn("subject", "text", (c) => c.notNull())
    .addColumn("at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("login_failures_by_subject")
    .on("login_failures")
    .columns(["subject", "at"])
    .execute();

  await db.schema
    .createTable("posts")
    .addColumn("id", idType(db), (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn("parent_id", "integer", (c) => c.references("posts.id").onDelete("cascade"))
    .addColumn("member_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
    .addColumn("message", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("posts_by_parent").on("posts").column("parent_id").execute();
  await db.schema.createIndex("posts_by_member").on("posts").columns(["member_id", "created_at"]).execute();

  await db.schema
    .createTable("predictions")
    .addColumn("id", idType(db), (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("text", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();

  // One counter per cached answer, raised with every change to what it shows, so that every instance
  // can tell with one cheap read that its copy is out of date.
  await db.schema
    .createTable("change_counters")
    .addColumn("name", "text", (c) => c.primaryKey())
    .addColumn("version", "integer", (c) => c.notNull())
    .execute();
  await db.insertInto("change_counters").values({ name: "forum", version: 0 }).execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of ["change_counters", "predictions", "posts", "login_failures", "sessions", "members"]) {
    await db.schema.dropTable(table).execute();
  }
}
