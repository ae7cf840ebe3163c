// The browser's side of the theme: the page behind the app, the browser's own controls and the
// address bar follow the scheme in force.
export interface WindowColors {
  background: string;
  scheme: 'light' | 'dark';
}

export function setWindowColors({ background, scheme }: WindowColors): void {
  if (typeof document === 'undefined') return;
  document.documentElement.style.colorScheme = scheme;
  document.body.style.backgroundColor = background;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', background);
}
