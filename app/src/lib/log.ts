/**
 * The diagnostic log for developers. Callers pass only identifiers and failure texts, never a
 * secret value. Tests may install a sink to read what was logged.
 */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.warn(line);
let sink: LogSink = consoleSink;

export const log = {
  warn(line: string): void {
    sink(line);
  },
  setSink(next: LogSink | null): void {
    sink = next ?? consoleSink;
  },
};
