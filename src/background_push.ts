/** The browser has no background entry (its push relay reaches open pages only). */
export function registerBackgroundPushEntry(): void {}
