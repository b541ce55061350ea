// Loading and start-up: the one place that knows every feature. The shell gets the menu's operations and
// the start-up steps from here, so that it never imports a feature itself.

import { NumSuerte } from "./lucky/lucky";
import { inicio } from "./results/results";
import { info } from "./shell/about";
import { mountMainScreen } from "./shell/mainScreen";
import { registerServiceWorker } from "./shell/serviceWorker";
import { runStartup } from "./shell/startup";

mountMainScreen({ inicio, NumSuerte, info });
// The session check comes with the community; until then start-up opens the results screen itself.
runStartup({ NumSuerte, sessionAndResults: inicio });
registerServiceWorker();
