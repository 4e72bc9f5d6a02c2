// The stand-in's log: one record per event, printed as one line unless a sink is given.
export type LogRecord = { event: string } & Record<string, unknown>;
export type LogSink = (record: LogRecord) => void;

export function consoleSink(prefix = "backend"): LogSink {
  return (record) => {
    const { event, ...fields } = record;
    const rest = Object.keys(fields).length > 0 ? " " + JSON.stringify(fields) : "";
    console.log(`[${prefix}] ${event}${rest}`);
  };
}
