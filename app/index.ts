import { startFirstExpertPage } from "./src/pages/home/firstExpertPage";

// The home list's first request leaves before the rest of the app's code is
// loaded, so that its reply is in by the first render.
startFirstExpertPage();
require("./src/main");
