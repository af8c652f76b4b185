// Where the program's parts write their log lines: the core's log file, the console, or a test's list.
export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
