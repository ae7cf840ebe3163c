/** The phone shows its own splash screen: there is no page frame to take away. */
export function removeStaticFrame(): void {}
