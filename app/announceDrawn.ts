/** The phones have no service worker to tell. */
export function announceDrawn(): void {}
