// The page's own script (public/register-sw.js) registers the service worker once the first
// screen has drawn, so the worker's downloads come after the start, not during it.
export function announceDrawn(): void {
  window.dispatchEvent(new Event('pageling:drawn'));
}
