// Where a shown result came from and when the service received it, asked for when a player taps its row.
import { isoDateIn, isoDay, SANTO_DOMINGO, shownDay, shownTime } from "../../../catalogue/time.js";
import { isJsonObject } from "../service/answer";
import { type Outcome, startExchange } from "../service/client";

const SOURCE_PATH = "/WS_M/resultSource.php";

/** Asks where one draw's result of one day (DD/MM/YYYY) came from; the answer is read by provenanceText. */
export function fetchProvenance(
  draw: string,
  fecha: string,
  done: (outcome: Outcome<unknown>) => void,
): void {
  startExchange(
    {
      method: "POST",
      path: SOURCE_PATH,
      params: [
        ["sorteo", draw],
        ["fecha", fecha],
      ],
      kind: "json",
    },
    done,
  );
}

/**
 * The line shown under the row: "Fuente: loteka.com.do · recibido 9:08 PM", in Santo Domingo time, with the
 * day when it is not the result's own ("recibido 21/12/2026 9:08 AM"). An answer without the result (or any
 * other answer) says that nothing is known.
 */
export function provenanceText(answer: unknown, fecha: string): string {
  const found = isJsonObject(answer) ? answer : {};
  const source = typeof found.fuente === "string" && found.fuente.trim() !== "" ? found.fuente : undefined;
  const received = typeof found.recibido === "string" ? new Date(found.recibido) : undefined;
  const at = received && !Number.isNaN(received.getTime()) ? received : undefined;
  if (source === undefined && at === undefined) return "Sin datos de la fuente de este resultado";
  const parts = [`Fuente: ${source ?? "sin indicar"}`];
  if (at) {
    const day = isoDateIn(SANTO_DOMINGO, at);
    const otherDay = day === isoDay(fecha) ? "" : `${shownDay(day)} `;
    parts.push(`recibido ${otherDay}${shownTime(at)}`);
  }
  return parts.join(" · ");
}

export const PROVENANCE_FAILED = "No se pudo consultar la fuente";
