// The baseline page: it only counts the progress notifications it receives.
type Events = { on(channel: string, listener: (event: unknown, payload: unknown) => void): void };
const page = window as unknown as { bridgeEvents: Events; received: number };
page.received = 0;
page.bridgeEvents.on("upload-progress", () => {
  page.received += 1;
});
