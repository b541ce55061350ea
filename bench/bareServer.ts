// The reference for the results benchmark: a bare Fastify app of the same packages (the form body parser)
// that answers the results request with given bytes and does nothing else: no log, no headers, no database.
// PORT and BODY_FILE come from the environment; it prints "listening" when ready.

import { readFileSync } from "node:fs";
import formbody from "@fastify/formbody";
import Fastify from "fastify";

const bytes = readFileSync(process.env.BODY_FILE ?? "");
const app = Fastify();
app.removeAllContentTypeParsers();
await app.register(formbody);
app.post("/WS_M/getResult.php", (_request, reply) =>
  reply.type("application/json; charset=utf-8").send(bytes),
);
await app.listen({ host: "127.0.0.1", port: Number(process.env.PORT) });
process.stdout.write("listening\n");
process.on("SIGTERM", () => app.close().then(() => process.exit(0)));
