/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from "virtual:pwa-register";

// Only the production build has a worker to register; the development server and the tests
// run without one, so a cached shell never hides a change being worked on.
if (import.meta.env.PROD && "serviceWorker" in navigator) {
  // Without an update callback a new version simply waits for the next start.
  registerSW();
}
