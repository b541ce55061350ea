import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { isoDayOfDMY } from "../../../catalogue/time.js";
import { resultProvenance } from "../db/results.js";
import type { Database } from "../db/types.js";
import { drawById } from "../draws/catalogue.js";
import { readText } from "../http/fields.js";

const BODY_LIMIT = 4096;

/**
 * POST /WS_M/resultSource.php, sorteo = a draw id, fecha = DD/MM/YYYY: where that result came from and when
 * it arrived, {"fuente": "loteka.com.do", "recibido": "2026-12-23T23:56:00.000Z"} (either may be empty
 * text); {} when there is no such result. Asked for only when a player taps a row.
 */
export async function resultSourceRoute(
  app: FastifyInstance,
  { db }: { db: Kysely<Database> },
): Promise<void> {
  app.post("/resultSource.php", { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const draw = drawById(readText(request.body, "sorteo") ?? "");
    const date = isoDayOfDMY(readText(request.body, "fecha") ?? "");
    const found = draw && date ? await resultProvenance(db, draw.id, date) : undefined;
    reply.type("application/json; charset=utf-8");
    return found ? { fuente: found.source ?? "", recibido: found.receivedAt ?? "" } : {};
  });
}
