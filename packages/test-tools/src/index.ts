export { CHROMIUM_FLAGS, chromiumPath, launchChromium } from "./chromium";
export { freePort } from "./ports";
