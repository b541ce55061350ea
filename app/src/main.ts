// Loading and start-up (a first composition root; the lead's version replaces this one).

import { NumSuerte } from "./lucky/lucky";
import { inicio } from "./results/screen";
import { info } from "./shell/about";
import { mountMainScreen } from "./shell/mainScreen";
import { registerServiceWorker } from "./shell/serviceWorker";
import { runStartup } from "./shell/startup";

mountMainScreen({ inicio, NumSuerte, info });
runStartup({ NumSuerte, sessionAndResults: inicio });
registerServiceWorker();
