// The predictions, for members only: each opening fetches the list again and replaces the content area.
import { startExchange } from "../service/client";
import { appState } from "../shell/appState";
import { container } from "../shell/mainScreen";
import { lower, raise } from "../shell/overlay";
import { loadLoginPage } from "./community";
import { buildPredictionsScreen } from "./predictionsView";

/** The side-menu gate. Raised and lowered in one run, so no overlay is ever painted. */
export function predicciones(): void {
  raise();
  try {
    if (appState.LOGEADO === 1) getPredicciones();
    else loadLoginPage();
  } finally {
    lower();
  }
}

export function getPredicciones(): void {
  raise();
  startExchange(
    { method: "GET", path: "/WS_M/predicciones.php", params: [["I", appState.IMEI ?? ""]], kind: "records" },
    (outcome) => {
      try {
        if (outcome.ok) container().replaceChildren(buildPredictionsScreen(outcome.value));
      } finally {
        lower();
      }
    },
  );
}
