/**
 * The status bar. In a browser (and an installed web app) its colour is the page's
 * theme-color; the default style is the app's title-bar colour with light text over it.
 */
const DEFAULT_STATUS_BAR_COLOUR = '#b0306a';

export function styleDefaultStatusBar(colour: string = DEFAULT_STATUS_BAR_COLOUR): void {
  if (typeof document === 'undefined') return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = colour;
}
