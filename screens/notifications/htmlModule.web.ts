// On the web the markup reader and its parser are a chunk of their own, fetched when a notices
// screen first draws, so the bundle that starts the app does not carry them.
import type * as html from '../../shared/html';

export type HtmlModule = typeof html;

export const bundledHtmlModule: HtmlModule | undefined = undefined;

export const importHtmlModule = (): Promise<HtmlModule> => import('../../shared/html');
