// The moment the first screen has something to show (the feed's first page, or whichever page a
// link opened): start-up work that is not needed for it (push, chat, the update check, the quick
// links) waits for this, so that it does not compete with the first screen for the line and the CPU.

let shown = false;
let release: () => void = () => undefined;
let whenShown = new Promise<void>((resolve) => {
  release = resolve;
});

export function markFirstScreenShown(): void {
  if (shown) return;
  shown = true;
  release();
}

export function whenFirstScreenShown(): Promise<void> {
  return whenShown;
}

export function isFirstScreenShown(): boolean {
  return shown;
}

/** Tests start each case before the first screen. */
export function resetFirstScreenForTests(): void {
  shown = false;
  whenShown = new Promise<void>((resolve) => {
    release = resolve;
  });
}
