/** The installed app starts without the network by itself: nothing to register. */
export function startOfflineShell(): void {}
