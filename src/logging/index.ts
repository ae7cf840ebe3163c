// The one debug logger. Lines are tagged texts ("[ApiClient] ..."); they are written only in
// development builds. Tests swap the sink to capture them. No caller may pass an access token or a
// one-time code: the log is for diagnostics, never for secrets.

export type LogSink = (line: string) => void;

declare const __DEV__: boolean | undefined;

function isDevelopmentBuild(): boolean {
  return typeof __DEV__ !== 'undefined' ? Boolean(__DEV__) : process.env.NODE_ENV !== 'production';
}

const consoleSink: LogSink = (line) => {
  // eslint-disable-next-line no-console
  console.log(line);
};

let sink: LogSink | null = isDevelopmentBuild() ? consoleSink : null;

export const log = {
  debug(line: string): void {
    sink?.(line);
  },
};

/** Replaces the output; `null` silences the log. Returns the previous sink. */
export function setLogSink(next: LogSink | null): LogSink | null {
  const previous = sink;
  sink = next;
  return previous;
}

/** Collects every line written until `stop()`; for tests. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  return { lines, stop: () => setLogSink(previous) };
}
