/**
 * The bridge script of the web shell, loaded into the window page before the page's own code. It
 * takes the per-launch secret from the address fragment (and keeps it for reloads of this tab only),
 * then publishes `api` and the generic message interface `bridgeEvents` as globals of the page.
 */
import { secretFromFragment } from "./protocol.js";
import { createBridgeEvents, createRendererApi } from "./renderer-api.js";
import { createWebTransport } from "./web-transport.js";

const STORAGE_KEY = "velmora.bridge.secret";

/** The shell marks the bridge script of an installed build, whose bridge withholds the raw request. */
const installed = new URL(import.meta.url).searchParams.get("build") === "installed";

function takeSecret(): string | undefined {
  const fromFragment = secretFromFragment(window.location.hash);
  if (fromFragment) {
    sessionStorage.setItem(STORAGE_KEY, fromFragment);
    // The secret leaves the address bar and the history entry.
    history.replaceState(null, "", window.location.pathname + window.location.search);
    return fromFragment;
  }
  return sessionStorage.getItem(STORAGE_KEY) ?? undefined;
}

const secret = takeSecret();
if (!secret) {
  console.error("The window was opened without its launch key; open the address the program printed.");
} else {
  const transport = createWebTransport({
    host: window.location.host,
    secret,
    createSocket: (url, protocols) => new WebSocket(url, protocols),
    onWindowAction: (action) => {
      if (action === "focus") window.focus();
    },
  });
  const pageWindow = window as unknown as Record<string, unknown>;
  pageWindow.bridgeEvents = createBridgeEvents(transport);
  pageWindow.api = createRendererApi(transport, { packaged: installed });
  pageWindow.bridgeConnection = { ping: () => transport.ping() };

  // New windows open in the system's browser, never inside the program.
  window.open = ((url?: string | URL) => {
    if (url) transport.openExternal(new URL(String(url), window.location.href).toString());
    return null;
  }) as typeof window.open;
  document.addEventListener(
    "click",
    (event) => {
      const anchor = (event.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
      if (!anchor) return;
      const target = new URL(anchor.href, window.location.href);
      if (target.origin !== window.location.origin || anchor.target === "_blank") {
        event.preventDefault();
        transport.openExternal(target.toString());
      }
    },
    true,
  );
}
