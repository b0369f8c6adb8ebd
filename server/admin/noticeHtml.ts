// Notice bodies go through the app's own allowlist model (shared/html.ts) and are
// written back as HTML from that model alone: what is stored and previewed is exactly what the
// app will draw, and nothing the model drops can reach the database or the console.
import { DROPPED, htmlToPlainText, parseHtml, type Block, type Inline } from '../../shared/html';

export const escapeHtml = (text: string) =>
  text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');

function inline(item: Inline): string {
  if (item.kind === 'break') return '<br>';
  let html = escapeHtml(item.text);
  const { marks } = item;
  if (marks.code) html = `<code>${html}</code>`;
  if (marks.strike) html = `<s>${html}</s>`;
  if (marks.underline) html = `<u>${html}</u>`;
  if (marks.italic) html = `<em>${html}</em>`;
  if (marks.bold) html = `<strong>${html}</strong>`;
  // safeHref has let only http(s) and mailto addresses through
  if (item.href)
    html = `<a href="${escapeHtml(item.href)}" rel="noopener noreferrer nofollow">${html}</a>`;
  return html;
}

function blocks(list: Block[]): string {
  return list
    .map((block) => {
      switch (block.kind) {
        case 'text':
          return `<p>${block.inlines.map(inline).join('')}</p>`;
        case 'heading':
          return `<h${block.level}>${block.inlines.map(inline).join('')}</h${block.level}>`;
        case 'quote':
          return `<blockquote>${blocks(block.blocks)}</blockquote>`;
        case 'list': {
          const tag = block.ordered ? 'ol' : 'ul';
          return `<${tag}>${block.items.map((item) => `<li>${blocks(item)}</li>`).join('')}</${tag}>`;
        }
      }
    })
    .join('');
}

/** The body as the app will draw it, written as clean HTML; empty when nothing would show. */
export function cleanNoticeHtml(html: string): string {
  return blocks(parseHtml(html));
}

/** The one line a notice row of the app shows under its title. */
export const noticePlainText = (html: string) => htmlToPlainText(html);

/** What an operator is told is lost, by the tags that carry it. */
const LOST: readonly [string, readonly string[]][] = [
  ['картинки', ['img', 'picture', 'svg', 'canvas']],
  ['видео и звук', ['video', 'audio']],
  ['встроенные страницы и объекты', ['iframe', 'frame', 'frameset', 'object', 'embed', 'applet']],
  ['скрипты и стили', ['script', 'style', 'noscript', 'template', 'link', 'meta', 'base']],
  ['поля и кнопки форм', ['form', 'input', 'button', 'select', 'option', 'textarea']],
  ['формулы', ['math']],
];

/** What of the body the app will not draw at all, named for the operator; empty when nothing. */
export function droppedFromNotice(html: string): string[] {
  const tags = new Set(
    [...html.matchAll(/<\s*([a-zA-Z][a-zA-Z0-9-]*)/g)]
      .map((m) => m[1].toLowerCase())
      .filter((tag) => DROPPED.has(tag)),
  );
  const named = LOST.filter(([, list]) => list.some((tag) => tags.has(tag))).map(
    ([label]) => label,
  );
  const rest = [...tags].filter((tag) => !LOST.some(([, list]) => list.includes(tag)));
  return [...named, ...rest.map((tag) => `<${tag}>`)];
}
