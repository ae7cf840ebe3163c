/** Takes away the frame the web page paints from its HTML before the app's script has run. */
export function removeStaticFrame(): void {
  if (typeof document === 'undefined') return;
  document.getElementById('frame')?.remove();
}
