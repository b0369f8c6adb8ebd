// Phones carry the markup reader in their one bundle: it is there at once.
import * as html from '../../shared/html';

export type HtmlModule = typeof html;

export const bundledHtmlModule: HtmlModule | undefined = html;

export const importHtmlModule = (): Promise<HtmlModule> => Promise.resolve(html);
