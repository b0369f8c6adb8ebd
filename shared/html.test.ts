import { type Block, type Inline, htmlToPlainText, parseHtml, safeHref } from './html';

// A compact outline of the model: **bold**, _italic_, ~strike~, `code`, +underline+,
// [text](href), "/" for a line break; blocks joined by " | ".
const inline = (item: Inline): string => {
  if (item.kind === 'break') return '/';
  let text = item.text;
  if (item.marks.code) text = `\`${text}\``;
  if (item.marks.underline) text = `+${text}+`;
  if (item.marks.strike) text = `~${text}~`;
  if (item.marks.italic) text = `_${text}_`;
  if (item.marks.bold) text = `**${text}**`;
  return item.href ? `[${text}](${item.href})` : text;
};
const outline = (blocks: Block[]): string =>
  blocks
    .map((block) => {
      switch (block.kind) {
        case 'text':
          return block.inlines.map(inline).join('');
        case 'heading':
          return `h${block.level}:${block.inlines.map(inline).join('')}`;
        case 'quote':
          return `quote(${outline(block.blocks)})`;
        case 'list':
          return `${block.ordered ? 'ol' : 'ul'}(${block.items.map(outline).join('; ')})`;
      }
    })
    .join(' | ');

describe('parseHtml', () => {
  it.each([
    [
      'paragraphs and emphasis',
      '<p>Привет, <b>мир</b>!</p><p><em>Всем</em> <strong>вам</strong></p>',
      'Привет, **мир**! | _Всем_ **вам**',
    ],
    ['entities', '<p>&laquo;Книга&raquo; &amp; &lt;чай&gt;&nbsp;!</p>', '«Книга» & <чай>\u00a0!'],
    ['line breaks, a closing one dropped', '<p>один<br>два<br/>три<br></p>', 'один/два/три'],
    [
      'white space collapsed across tags',
      '<p>\n  раз  <b> два </b>\n три \n</p>',
      'раз **два **три',
    ],
    ['loose text around blocks', 'до<p>внутри</p>после', 'до | внутри | после'],
    ['headings', '<h1>Главное</h1><h3>Раздел <i>два</i></h3>', 'h1:Главное | h3:Раздел _два_'],
    [
      'nested lists',
      '<ul><li>раз</li><li>два<ol><li>а</li><li>б</li></ol></li></ul>',
      'ul(раз; два | ol(а; б))',
    ],
    ['text loose in a list', '<ul>вне<li>в</li></ul>', 'ul(вне; в)'],
    ['a block quote', '<blockquote><p>Цитата</p>— автор</blockquote>', 'quote(Цитата | — автор)'],
    ['other marks', '<u>u</u><s>s</s><del>d</del><code>c</code>', '+u+~s~~d~`c`'],
    [
      'unknown tags unwrapped',
      '<p><span style="color:red">крас</span><font size=7>ный</font></p>',
      'красный',
    ],
    ['table cells as paragraphs', '<table><tr><td>a</td><td>b</td></tr></table>', 'a | b'],
    ['unclosed and mis-nested tags', '<p><b>жир<i>курсив</b> дальше', '**жир****_курсив_** дальше'],
    ['a link', '<a href="https://pageling.ru/a?b=1">сайт</a>', '[сайт](https://pageling.ru/a?b=1)'],
    [
      'a mail link with marks',
      '<a href="mailto:a@b.ru"><b>почта</b></a>',
      '[**почта**](mailto:a@b.ru)',
    ],
    ['empty paragraphs dropped', '<p> </p><p><br></p><div></div>текст', 'текст'],
    ['a plain text body', 'Описание оповещения', 'Описание оповещения'],
  ])('%s', (_case, html, expected) => {
    expect(outline(parseHtml(html))).toBe(expected);
  });

  it.each([
    ['a script', '<p>до</p><script>alert("x")</script><p>после</p>', 'до | после'],
    ['a script in odd case', '<ScRiPt>alert(1)</sCrIpT>текст', 'текст'],
    ['a style', '<style>p { color: red } alert</style>текст', 'текст'],
    ['an image with onerror', '<img src="x" onerror="alert(1)">текст', 'текст'],
    ['an svg with onload', '<svg onload="alert(1)"><script>alert(2)</script></svg>текст', 'текст'],
    ['a frame', '<iframe src="javascript:alert(1)">alert</iframe>текст', 'текст'],
    [
      'a form',
      '<form action="https://evil.ru"><input value="alert"><button>alert</button></form>текст',
      'текст',
    ],
    [
      'an event handler on an allowed tag',
      '<p onclick="alert(1)" onmouseover="alert(2)">текст</p>',
      'текст',
    ],
    ['a javascript: link', '<a href="javascript:alert(1)">текст</a>', 'текст'],
    [
      'an encoded javascript: link',
      '<a href="&#106;ava&#x09;script&colon;alert(1)">текст</a>',
      'текст',
    ],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">текст</a>', 'текст'],
    [
      'a link with an event handler',
      '<a href="https://a.ru" onclick="alert(1)">текст</a>',
      '[текст](https://a.ru)',
    ],
    ['a comment hiding a script', '<!-- <script>alert(1)</script> -->текст', 'текст'],
    ['a noscript', '<noscript><p>alert</p></noscript>текст', 'текст'],
  ])('drops %s', (_case, html, expected) => {
    const blocks = parseHtml(html);
    expect(outline(blocks)).toBe(expected);
    expect(JSON.stringify(blocks)).not.toMatch(/alert|javascript|onerror|onclick/i);
  });

  it('survives markup nested far deeper than it draws', () => {
    const html = `${'<b><i>'.repeat(5000)}глубоко${'</i></b>'.repeat(5000)}<br>дальше`;
    expect(htmlToPlainText(html)).toBe('глубоко дальше');
  });

  it.each([[undefined], [null], [42], ['']])('gives nothing for %p', (value) => {
    expect(parseHtml(value)).toEqual([]);
  });
});

describe('safeHref', () => {
  it.each([
    ['https://pageling.ru/x', 'https://pageling.ru/x'],
    ['  HTTP://pageling.ru ', 'HTTP://pageling.ru'],
    ['mailto:team@pageling.ru', 'mailto:team@pageling.ru'],
    ['javascript:alert(1)', undefined],
    [' JavaScript:alert(1)', undefined],
    ['java\tscript:alert(1)', undefined],
    ['vbscript:msgbox(1)', undefined],
    ['data:text/html;base64,PHNjcmlwdD4=', undefined],
    ['file:///etc/passwd', undefined],
    ['tel:+70000000000', undefined],
    ['//evil.ru/x', undefined],
    ['/relative/path', undefined],
    ['https:evil.ru', undefined],
    ['http://', undefined],
    ['mailto:', undefined],
    [undefined, undefined],
  ])('%j -> %j', (raw, expected) => {
    expect(safeHref(raw)).toBe(expected);
  });
});

describe('htmlToPlainText', () => {
  it.each([
    ['<p>Новая <b>книга</b></p><p>уже&nbsp;здесь</p>', 'Новая книга уже здесь'],
    ['<h2>Итоги</h2><ul><li>раз</li><li>два</li></ul>', 'Итоги раз два'],
    ['строка<br>строка', 'строка строка'],
    ['<script>alert(1)</script><style>.a{}</style>', ''],
    ['Описание оповещения', 'Описание оповещения'],
  ])('%j -> %j', (html, text) => {
    expect(htmlToPlainText(html)).toBe(text);
  });
});
