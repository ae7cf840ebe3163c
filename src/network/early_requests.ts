// The feed's first page and the live row, asked for the moment the entry script runs, while the
// rest of the app's code is still being evaluated. The feed's first requests for the same URLs take
// these answers instead of asking again. Anonymous GETs only: the lists carry nothing of the user.

const pending = new Map<string, Promise<Response>>();

/** Starts each GET now (once per URL); a failure reaches whoever claims it. */
export function startEarlyRequests(urls: readonly string[], fetchImpl: (url: string) => Promise<Response> = (url) => fetch(url)): void {
  for (const url of urls) {
    if (pending.has(url)) continue;
    const response = fetchImpl(url);
    // Unclaimed, a failure is nobody's concern.
    response.catch(() => undefined);
    pending.set(url, response);
  }
}

/** The early answer for this URL, handed out once; undefined when none was started. */
export function claimEarlyResponse(url: string): Promise<Response> | undefined {
  const response = pending.get(url);
  pending.delete(url);
  return response;
}
