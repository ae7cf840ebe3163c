// Pages that answer a value (the ad detail's "hidden", a dialog page) are opened through here: the
// opener awaits a promise that settles when the page leaves the stack, with the value the page set
// or `undefined` when it closed without one.

let nextKey = 1;
const pending = new Map<string, { resolve: (value: unknown) => void; value: unknown }>();

/** A fresh key for one page opening; pass it in the page's params as `resultKey`. */
export function createResultKey(): string {
  return `result-${nextKey++}`;
}

/** Opens a page and waits until it closes; `open` receives the key to put into the page params. */
export function pushForResult<T>(open: (resultKey: string) => void): Promise<T | undefined> {
  const key = createResultKey();
  return new Promise<T | undefined>((resolve) => {
    pending.set(key, { resolve: resolve as (value: unknown) => void, value: undefined });
    try {
      open(key);
    } catch (error) {
      pending.delete(key);
      throw error;
    }
  });
}

/** Records the value the page will answer; the opener receives it once the page is gone. */
export function setPageResult(resultKey: string | undefined, value: unknown): void {
  const entry = resultKey ? pending.get(resultKey) : undefined;
  if (entry) entry.value = value;
}

/** Called when the page leaves the stack (its unmount); settles the opener's promise. */
export function completePageResult(resultKey: string | undefined): void {
  if (!resultKey) return;
  const entry = pending.get(resultKey);
  if (!entry) return;
  pending.delete(resultKey);
  entry.resolve(entry.value);
}
