// The Latin subset holds every letter of English and French. These per-subset faces carry no
// unicode-range, so each further subset would be fetched for every text as well; characters
// outside it are drawn in the fallback font instead. Space Mono is only ever set in bold.
import "@fontsource/space-grotesk/latin-400.css";
import "@fontsource/space-grotesk/latin-500.css";
import "@fontsource/space-grotesk/latin-600.css";
import "@fontsource/space-grotesk/latin-700.css";
import "@fontsource/space-mono/latin-700.css";
import { startTransition } from "react";
import { createRoot } from "react-dom/client";
import { AppController } from "../../core/app-controller.ts";
import "./service-worker.ts";
import { Velmora } from "./velmora.tsx";

const container = document.getElementById("root");
if (container === null) throw new Error("index.html has no #root element");
// No StrictMode: its doubled effects would dispose the dialogs' text controllers twice.
// A transition, so React builds the first page in slices rather than in one long task.
const root = createRoot(container);
startTransition(() => root.render(<Velmora controller={new AppController()} />));
