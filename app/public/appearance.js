// Runs in the page's head before the app's code arrives, so that the first frame is already in
// the appearance the app will draw: the signed-in profile's choice as the session stored it
// (src/main/shell/appearance.ts reads it back), the device's setting for System or no session.
// Plain script, not a module: a module would run only after the first frame.
(() => {
  let appearance = "system";
  try {
    const stored = JSON.parse(localStorage.getItem("velmora.profile") ?? "null");
    if (typeof stored?.appearance === "string") appearance = stored.appearance;
  } catch {
    // Storage blocked or unreadable: the device decides.
  }
  const dark =
    appearance === "dark" ||
    (appearance !== "light" && matchMedia("(prefers-color-scheme: dark)").matches);
  const root = document.documentElement;
  root.dataset.appearance = appearance;
  root.style.colorScheme = dark ? "dark" : "light";
  if (dark) {
    // Near the dark surface of every theme; the app's own styles take over when it starts.
    root.style.backgroundColor = "#141318";
    for (const meta of document.querySelectorAll('meta[name="theme-color"]')) {
      meta.setAttribute("content", "#141318");
    }
  }
})();
