// Loading and start-up: the one place that knows every feature. The shell gets the menu's operations and
// the start-up steps from here, so that it never imports a feature itself.

import { NumSuerte } from "./lucky/lucky";
import { pushRegistration, receivePushMessages } from "./push/registration";
import { inicio } from "./results/screen";
import { info } from "./shell/about";
import { mountMainScreen } from "./shell/mainScreen";
import { registerServiceWorker } from "./shell/serviceWorker";
import { runStartup } from "./shell/startup";

function start(): void {
  mountMainScreen({ inicio, NumSuerte, info });
  // The session check comes with the community; until then start-up opens the results screen itself.
  runStartup({ NumSuerte, pushRegistration, sessionAndResults: inicio });
  registerServiceWorker();
  receivePushMessages();
  void import("./shell/fonts.css");
}

// The script loads without holding up the first paint (async), so it may arrive before the page is parsed.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
