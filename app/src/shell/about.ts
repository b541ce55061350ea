// "Quienes Somos": the About dialog. It has no confirm action, so its one button simply closes it.

import { showDialog } from "./dialog";

// Our own text, set as rich text so that the brand stands in bold; it goes through the sanitiser like
// every other markup.
export const ABOUT_MARKUP =
  '<div class="mdialog-justify"><b>VELMORA</b> es una marca registrada en la República Dominicana, ' +
  "líder en información y predicciones sobre las loterías del país.<br><br>" +
  "Nuestro objetivo principal es mantener informado sobre todo lo relacionado a los juegos de azar.</div>";

/** Opens the About dialog. */
export function info(): void {
  showDialog({ text: ABOUT_MARKUP, rich: true, icon: "info", confirm: true });
}
