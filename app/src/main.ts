// Loading and start-up: the one place that knows every feature. The shell gets the menu's operations and
// the start-up steps from here, so that it never imports a feature itself.

import { comunidad, comunidad_session, logout } from "./community/community";
import { predicciones } from "./community/predictions";
import { NumSuerte } from "./lucky/lucky";
import { keepResults } from "./plays/kept";
import { hasPlays } from "./plays/onDevice";
import { followStarredByDefault } from "./push/follows";
import { startPushInApp } from "./push/inApp";
import { offerInstall, watchInstallOffer } from "./push/installOffer";
import { type OpenRequest, readOpenUrl } from "./push/protocol";
import { pushRegistrationIfAllowed, receivePushMessages } from "./push/registration";
import {
  addRowAction,
  inicio,
  openNextAt,
  type ResultAt,
  whenResultsDrawn,
  whenResultsShown,
} from "./results/results";
import { readStarred } from "./results/starred";
import { reportFault } from "./service/reportFault";
import type { SharedResult } from "./share/picture";
import { info } from "./shell/about";
import { showDialog } from "./shell/dialog";
import { mountMainScreen } from "./shell/mainScreen";
import { registerServiceWorker } from "./shell/serviceWorker";
import { runStartup } from "./shell/startup";

/**
 * A feature's code fetched the first time it is used, so that the start downloads only what the results
 * screen needs. A fetch that fails (a new version half installed) is tried again at the next use.
 */
function onFirstUse<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | undefined;
  return () => {
    loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    });
    return loading;
  };
}

/** A tap's work on code fetched on first use: a fetch that fails says so, as any other failure does. */
function tapped(work: Promise<unknown>): void {
  work.catch((err: unknown) => {
    reportFault(err);
    showDialog({ icon: "error", text: NOT_OPENED });
  });
}
const NOT_OPENED = "No se pudo abrir. Intenta de nuevo.";

const share = onFirstUse(() => import("./share/share"));
const shareFromTap = (result: SharedResult): void => tapped(share().then((m) => m.shareFromTap(result)));
const plays = onFirstUse(() =>
  import("./plays/jugadas").then((m) => {
    m.addPlayAction({
      label: "Ver en estadísticas",
      run: (play) =>
        tapped(
          Promise.all([history(), import("./plays/inHistory")]).then(([h, p]) =>
            h.lookUpInStatistics(p.playInHistory(play)),
          ),
        ),
    });
    return m;
  }),
);
const marks = onFirstUse(() => import("./plays/marks"));
const notifications = onFirstUse(() => import("./push/notifications"));
const pushOffer = onFirstUse(() => import("./push/offerCard"));
const history = onFirstUse(() =>
  import("./history/history").then((m) => {
    m.addEntryAction({ label: "Compartir", run: shareFromTap });
    return m;
  }),
);

/** The results screen at a result a notification named, with its picture offered when asked to share. */
function resultAt(at: OpenRequest): ResultAt {
  return {
    draw: at.draw,
    fecha: at.date,
    ...(at.share
      ? {
          afterDrawn: () =>
            import("./push/sharePrompt").then((m) => m.offerShare(at, shareFromTap), reportFault),
        }
      : {}),
  };
}

/** A notification tapped with no window open opens the app at its address: start-up then opens at it. */
function openedAt(): void {
  const at = readOpenUrl(window.location.search);
  if (!at) return;
  window.history.replaceState(null, "", window.location.pathname);
  openNextAt(resultAt(at));
}

function start(): void {
  whenResultsDrawn((root, results) => {
    // Kept for the plays screen whether or not there are plays yet: a play saved later is matched on them.
    keepResults(results);
    if (hasPlays()) marks().then((m) => m.markDrawnRows(root, results), reportFault);
  });
  mountMainScreen({
    inicio,
    misJugadas: () => tapped(plays().then((m) => m.misJugadas())),
    estadisticas: () => tapped(history().then((m) => m.estadisticas())),
    predicciones,
    NumSuerte,
    comunidad,
    notificaciones: () => tapped(notifications().then((m) => m.notificaciones())),
    info,
    logout,
  });
  addRowAction({
    label: "Estadísticas",
    run: (shown) => tapped(history().then((m) => m.openStatistics(shown.draw, shown))),
  });
  addRowAction({ label: "Compartir", run: shareFromTap });
  followStarredByDefault(readStarred);
  watchInstallOffer();
  whenResultsShown(() => {
    pushOffer().then((m) => m.offerPush(), reportFault);
    offerInstall();
  });
  openedAt();
  runStartup({
    NumSuerte,
    pushRegistration: pushRegistrationIfAllowed,
    sessionAndResults: comunidad_session,
  });
  registerServiceWorker();
  receivePushMessages();
  startPushInApp((at) => inicio(resultAt(at)));
  void import("./shell/fonts.css");
}

// The frame of the page (header, logo) paints first; the start-up's work follows at once. A page opened
// hidden gets no animation frame, hence the timer.
function afterFirstPaint(run: () => void): void {
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    run();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 100);
}

// The script loads without holding up the first paint (async), so it may arrive before the page is parsed.
if (document.readyState === "loading")
  document.addEventListener("DOMContentLoaded", () => afterFirstPaint(start), { once: true });
else afterFirstPaint(start);
