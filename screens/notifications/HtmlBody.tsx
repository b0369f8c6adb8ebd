import { useMemo } from 'react';
import {
  Linking,
  Platform,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { devLog } from '../../services/devLog';
import { Colors, Fonts, pair } from '../../theme';
import type { Block, Inline, Marks } from '../../shared/html';
import { useHtmlModule } from './useHtmlModule';

type HtmlBodyProps = { html: unknown; baseStyle?: StyleProp<TextStyle> };

/**
 * A notice body drawn with native texts and views. It takes the width its box gives it, and only
 * what the allowlist model keeps reaches the screen.
 */
export function HtmlBody({ html, baseStyle }: HtmlBodyProps) {
  const reader = useHtmlModule();
  const blocks = useMemo(() => reader?.parseHtml(html) ?? [], [reader, html]);
  return <Blocks blocks={blocks} base={baseStyle} />;
}

function handleOpenLink(href: string) {
  // Only the reader's checked addresses become links, each a web or mail address.
  Linking.openURL(href).catch((error: unknown) => devLog.warn('link not opened', error));
}

function Blocks({ blocks, base }: { blocks: Block[]; base: StyleProp<TextStyle> }) {
  return (
    <View>
      {blocks.map((block, index) => (
        <View key={index} style={index > 0 && styles.gap}>
          <BlockView block={block} base={base} />
        </View>
      ))}
    </View>
  );
}

function BlockView({ block, base }: { block: Block; base: StyleProp<TextStyle> }) {
  switch (block.kind) {
    case 'text':
      return <Text style={base}>{block.inlines.map(renderInline)}</Text>;
    case 'heading':
      return (
        <Text accessibilityRole="header" style={[base, styles.heading, headingSizes[block.level]]}>
          {block.inlines.map(renderInline)}
        </Text>
      );
    case 'quote':
      return (
        <View style={styles.quote}>
          <Blocks blocks={block.blocks} base={base} />
        </View>
      );
    case 'list':
      return (
        // Screen readers announce a list and its length only when every child is one of its items.
        <View role="list">
          {block.items.map((item, index) => (
            <View key={index} role="listitem" style={[styles.item, index > 0 && styles.itemGap]}>
              <Text aria-hidden style={[base, styles.marker]}>
                {block.ordered ? `${index + 1}.` : '•'}
              </Text>
              <View style={styles.itemBody}>
                <Blocks blocks={item} base={base} />
              </View>
            </View>
          ))}
        </View>
      );
  }
}

function renderInline(inline: Inline, index: number) {
  if (inline.kind === 'break') return '\n';
  const style = markStyle(inline.marks);
  const href = inline.href;
  if (href === undefined) {
    return (
      <Text key={index} style={style}>
        {inline.text}
      </Text>
    );
  }
  return (
    <Text
      key={index}
      accessibilityRole="link"
      onPress={() => handleOpenLink(href)}
      style={[style, styles.link]}
    >
      {inline.text}
    </Text>
  );
}

const monospace = Platform.select({ ios: 'Menlo', default: 'monospace' });

function markStyle(marks: Marks): TextStyle | undefined {
  if (Object.keys(marks).length === 0) return undefined;
  const lines: TextStyle['textDecorationLine'] =
    marks.underline && marks.strike
      ? 'underline line-through'
      : marks.underline
        ? 'underline'
        : marks.strike
          ? 'line-through'
          : undefined;
  return {
    ...(marks.bold && { fontFamily: Fonts.bold }),
    ...(marks.italic && { fontStyle: 'italic' }),
    ...(marks.code && { fontFamily: monospace }),
    ...(lines !== undefined && { textDecorationLine: lines }),
  };
}

const headingSizes = StyleSheet.create({
  1: { fontSize: pair(20, 22) },
  2: { fontSize: pair(18, 20) },
  3: { fontSize: pair(16, 18) },
  4: {},
  5: {},
  6: {},
});

const styles = StyleSheet.create({
  gap: { marginTop: 8 },
  heading: { fontFamily: Fonts.bold },
  quote: { borderLeftWidth: 3, borderLeftColor: Colors.inputFrame, paddingLeft: 12 },
  item: { flexDirection: 'row' },
  itemGap: { marginTop: 4 },
  marker: { minWidth: 20, paddingRight: 6 },
  itemBody: { flex: 1 },
  link: { color: Colors.lightBlue, textDecorationLine: 'underline' },
});
