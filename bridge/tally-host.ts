/**
 * Whether a Tally server address reaches out of the office network: loopback, private networks
 * (with the carrier-grade shared range) and names other than localhost are not exposed; a public
 * IPv4 or IPv6 literal is. Free of Node's modules, since both the main process (when it logs the
 * warning) and the window's Connection pane (when it shows it) ask it.
 */
export type TallyHostClass = "loopback" | "private" | "public" | "unknown";

function classifyIpv4(text: string): TallyHostClass {
  const parts = text.split(".");
  if (parts.length !== 4 || parts.some((part) => !/^\d{1,3}$/.test(part) || Number(part) > 255))
    return "unknown";
  const [a, b] = parts.map(Number) as [number, number, number, number];
  if (a === 127) return "loopback";
  if (a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31) || (a === 169 && b === 254)) {
    return "private";
  }
  if (a === 100 && b >= 64 && b <= 127) return "private";
  if (a === 0) return "unknown";
  return "public";
}

export function classifyTallyHost(host: string | null | undefined): TallyHostClass {
  let text = (host ?? "").trim().toLowerCase();
  if (text === "") return "unknown";
  if (text.startsWith("[")) text = text.slice(1);
  if (text.endsWith("]")) text = text.slice(0, -1);
  const zone = text.indexOf("%");
  if (zone >= 0) text = text.slice(0, zone);
  if (text === "localhost" || text.endsWith(".localhost")) return "loopback";
  if (text.includes(":")) {
    if (text === "::1" || text === "::") return "loopback";
    if (/^(fc|fd|fe8|fe9|fea|feb)/.test(text)) return "private";
    const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
    if (mapped) return classifyIpv4(mapped[1]!);
    return "public";
  }
  return classifyIpv4(text);
}

export function isTallyHostInternetExposed(host: string | null | undefined): boolean {
  return classifyTallyHost(host) === "public";
}

export function tallyHostExposureWarning(host: string, port: number | string): string {
  return (
    `Your Tally server (${host}:${port}) appears to be reachable from the internet. ` +
    "Tally's data connection has no password, so anyone who finds this address can read and change your books. " +
    "Ask whoever set up your network to make Tally reachable only from your office. Syncing will keep working either way."
  );
}
