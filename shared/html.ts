// Notice bodies are HTML from the server, so outside input. They are turned into a small model of
// allowed blocks and runs of text; everything else is unwrapped or dropped, so nothing in a body
// can run: no element, attribute or address leaves this module unchecked.
import { Parser } from 'htmlparser2';

export type Marks = { bold?: true; italic?: true; underline?: true; strike?: true; code?: true };

export type Inline =
  { kind: 'text'; text: string; marks: Marks; href?: string } | { kind: 'break' };

export type Block =
  | { kind: 'text'; inlines: Inline[] }
  | { kind: 'heading'; level: 1 | 2 | 3 | 4 | 5 | 6; inlines: Inline[] }
  | { kind: 'list'; ordered: boolean; items: Block[][] }
  | { kind: 'quote'; blocks: Block[] };

type Element = { tag: string; href?: string; children: Node[] };
type Node = string | Element;

/** Dropped with everything inside them. */
export const DROPPED: ReadonlySet<string> = new Set([
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'noframes',
  'object',
  'embed',
  'applet',
  'form',
  'input',
  'button',
  'select',
  'option',
  'textarea',
  'template',
  'noscript',
  'svg',
  'math',
  'canvas',
  'video',
  'audio',
  'img',
  'picture',
  'head',
  'title',
  'meta',
  'link',
  'base',
]);

/** Drawn as paragraphs of their own. */
const PARAGRAPHS = new Set([
  'p',
  'div',
  'li',
  'section',
  'article',
  'header',
  'footer',
  'main',
  'aside',
  'nav',
  'figure',
  'figcaption',
  'address',
  'center',
  'pre',
  'table',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'td',
  'th',
  'dl',
  'dt',
  'dd',
]);

const MARKS: Record<string, keyof Marks> = {
  b: 'bold',
  strong: 'bold',
  i: 'italic',
  em: 'italic',
  cite: 'italic',
  dfn: 'italic',
  var: 'italic',
  u: 'underline',
  ins: 'underline',
  s: 'strike',
  strike: 'strike',
  del: 'strike',
  code: 'code',
  kbd: 'code',
  samp: 'code',
  tt: 'code',
};

const HEADINGS: Record<string, 1 | 2 | 3 | 4 | 5 | 6> = {
  h1: 1,
  h2: 2,
  h3: 3,
  h4: 4,
  h5: 5,
  h6: 6,
};

/** Deeper nesting is flattened, so a hostile body cannot exhaust the stack while it is drawn. */
const MAX_DEPTH = 32;

/** Only web and mail addresses are ever opened; anything else leaves the text unlinked. */
export function safeHref(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  // Browsers ignore control characters and spaces inside a scheme ("java\tscript:"); so do we.
  const href = raw.trim();
  const scheme = /^([^:/?#]*):/
    .exec(href)?.[1]
    ?.replace(/[\x00-\x20]/g, '')
    .toLowerCase();
  if (scheme === 'http' || scheme === 'https') {
    return /^https?:\/\/[^\s/?#]+/i.test(href) ? href : undefined;
  }
  if (scheme === 'mailto') return /^mailto:\S/i.test(href) ? href : undefined;
  return undefined;
}

function parseTree(html: string): Node[] {
  const root: Element = { tag: '', children: [] };
  // One entry per open tag: its element, or a note that it was dropped or flattened.
  const stack: (Element | 'dropped' | 'flattened')[] = [];
  let dropped = 0;
  const parent = () => {
    for (let index = stack.length - 1; index >= 0; index -= 1) {
      const entry = stack[index];
      if (typeof entry !== 'string') return entry;
    }
    return root;
  };
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (dropped > 0 || DROPPED.has(name)) {
          dropped += 1;
          stack.push('dropped');
        } else if (stack.length >= MAX_DEPTH && name !== 'br') {
          stack.push('flattened');
        } else {
          const element: Element = { tag: name, children: [] };
          if (name === 'a') element.href = safeHref(attributes.href);
          parent().children.push(element);
          stack.push(element);
        }
      },
      onclosetag() {
        if (stack.pop() === 'dropped') dropped -= 1;
      },
      ontext(text) {
        if (dropped > 0) return;
        const children = parent().children;
        const last = children.length - 1;
        if (typeof children[last] === 'string') children[last] += text;
        else children.push(text);
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.end(html);
  return root.children;
}

/** Collapses white space as a browser would and drops empty runs and a closing line break. */
function tidy(run: Inline[]): Inline[] {
  const out: Inline[] = [];
  let afterSpace = true;
  const trimLast = () => {
    const last = out[out.length - 1];
    if (last?.kind === 'text' && last.text.endsWith(' ')) {
      last.text = last.text.slice(0, -1);
      if (last.text === '') out.pop();
    }
  };
  for (const inline of run) {
    if (inline.kind === 'break') {
      trimLast();
      out.push(inline);
      afterSpace = true;
      continue;
    }
    let text = inline.text.replace(/[ \t\n\f\r]+/g, ' ');
    if (afterSpace && text.startsWith(' ')) text = text.slice(1);
    if (text === '') continue;
    out.push({ ...inline, text });
    afterSpace = text.endsWith(' ');
  }
  trimLast();
  if (out[out.length - 1]?.kind === 'break') out.pop();
  return out.some((inline) => inline.kind === 'text') ? out : [];
}

const inlinesOf = (blocks: Block[]): Inline[] =>
  blocks.flatMap((block, index) => {
    const inlines =
      block.kind === 'text' || block.kind === 'heading'
        ? block.inlines
        : block.kind === 'quote'
          ? inlinesOf(block.blocks)
          : inlinesOf(block.items.flat());
    return index === 0 ? inlines : [{ kind: 'break' } as const, ...inlines];
  });

function toBlocks(nodes: Node[], marks: Marks, href: string | undefined): Block[] {
  const blocks: Block[] = [];
  let run: Inline[] = [];
  const flush = () => {
    const inlines = tidy(run);
    if (inlines.length > 0) blocks.push({ kind: 'text', inlines });
    run = [];
  };
  const visit = (node: Node, marks: Marks, href: string | undefined) => {
    if (typeof node === 'string') {
      run.push({ kind: 'text', text: node, marks, ...(href ? { href } : {}) });
      return;
    }
    const { tag, children } = node;
    if (tag === 'br') {
      run.push({ kind: 'break' });
    } else if (tag in HEADINGS) {
      flush();
      const inlines = tidy(inlinesOf(toBlocks(children, marks, href)));
      if (inlines.length > 0) blocks.push({ kind: 'heading', level: HEADINGS[tag], inlines });
    } else if (tag === 'ul' || tag === 'ol') {
      flush();
      const items: Block[][] = [];
      let loose: Node[] = [];
      const addLoose = () => {
        const item = toBlocks(loose, marks, href);
        if (item.length > 0) items.push(item);
        loose = [];
      };
      for (const child of children) {
        if (typeof child !== 'string' && child.tag === 'li') {
          addLoose();
          const item = toBlocks(child.children, marks, href);
          if (item.length > 0) items.push(item);
        } else {
          loose.push(child);
        }
      }
      addLoose();
      if (items.length > 0) blocks.push({ kind: 'list', ordered: tag === 'ol', items });
    } else if (tag === 'blockquote') {
      flush();
      const inner = toBlocks(children, marks, href);
      if (inner.length > 0) blocks.push({ kind: 'quote', blocks: inner });
    } else if (PARAGRAPHS.has(tag)) {
      flush();
      blocks.push(...toBlocks(children, marks, href));
    } else {
      const mark = MARKS[tag];
      const inner = mark ? { ...marks, [mark]: true as const } : marks;
      const link = tag === 'a' ? node.href : href;
      for (const child of children) visit(child, inner, link);
    }
  };
  for (const node of nodes) visit(node, marks, href);
  flush();
  return blocks;
}

/** The body as blocks of allowed content, ready to be drawn. */
export function parseHtml(html: unknown): Block[] {
  if (typeof html !== 'string' || html === '') return [];
  return toBlocks(parseTree(html), {}, undefined);
}

/** The body as one line of plain text, markup removed, for the list rows. */
export function htmlToPlainText(html: unknown): string {
  return inlinesOf(parseHtml(html))
    .map((inline) => (inline.kind === 'text' ? inline.text : ' '))
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
}
