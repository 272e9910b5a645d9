import { memo, useMemo, useState, type ReactNode } from "react";
import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from "react-native";
import { Colors } from "../../colors";
import { usePromise } from "../../hooks/usePromise";
import { debugLog } from "../../platform/debugLog";
import { openUrl } from "../../platform/openUrl";
import { loadHtmlParser } from "./htmlParser";
import { parseHtml, type HtmlBlock, type Inline, type TextBlock } from "./parseHtml";
import { spacing, type } from "../../theme";

export interface HtmlTextProps {
  /** The fragment; nothing in it ever runs. */
  html: string;
  /** The text style of every block; headings keep their own sizes and weight. */
  textStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

function open(address: string): void {
  openUrl(address).catch((error: unknown) =>
    debugLog(`Could not open a link: ${error instanceof Error ? error.message : String(error)}`),
  );
}

function inlineView(inline: Inline, key: number): ReactNode {
  if (inline.kind === "break") return "\n";
  const { text, bold, italic, underline, href } = inline;
  const style = [
    bold && styles.bold,
    italic && styles.italic,
    (underline || href) && styles.underline,
    href && styles.link,
  ];
  if (href === undefined) {
    return (
      <Text key={key} style={style}>
        {text}
      </Text>
    );
  }
  return (
    <Text key={key} style={style} accessibilityRole="link" onPress={() => open(href)}>
      {text}
    </Text>
  );
}

function textBlockView(block: TextBlock, key: number, textStyle: StyleProp<TextStyle>): ReactNode {
  const heading = block.level > 0;
  return (
    <Text
      key={key}
      style={[styles.text, textStyle, heading && [styles.heading, HEADING_SIZES[block.level]]]}
      accessibilityRole={heading ? "header" : undefined}
    >
      {block.inlines.map(inlineView)}
    </Text>
  );
}

function blockViews(blocks: readonly HtmlBlock[], textStyle: StyleProp<TextStyle>): ReactNode[] {
  return blocks.map((block, key) => {
    if (block.kind === "text") return textBlockView(block, key, textStyle);
    return (
      <View key={key} style={styles.list}>
        {block.items.map((item, index) => (
          <View key={index} style={styles.item}>
            <Text style={[styles.text, textStyle, styles.marker]}>{block.ordered ? `${index + 1}.` : "\u2022"}</Text>
            <View style={styles.itemBody}>{blockViews(item, textStyle)}</View>
          </View>
        ))}
      </View>
    );
  });
}

/**
 * An HTML fragment as native text: headings, paragraphs, lists, bold, italic,
 * underline, line breaks and links. A link opens the system browser, and only
 * for an http: or https: address; every other link is plain text. Until the
 * HTML parser has been loaded (a page that shows a fragment loads it with its
 * own code) it shows nothing.
 */
export const HtmlText = memo(function HtmlText({ html, textStyle, style, testID }: HtmlTextProps) {
  // One attempt per fragment shown: a failed load is not tried again in a loop.
  const [parserLoad] = useState(loadHtmlParser);
  const parser = usePromise(parserLoad).status;
  const blocks = useMemo(() => (parser === "fulfilled" ? parseHtml(html) : []), [html, parser]);
  return (
    <View style={style} testID={testID}>
      {blockViews(blocks, textStyle)}
    </View>
  );
});

const styles = StyleSheet.create({
  text: { fontSize: type.field, marginBottom: spacing.sm },
  heading: { fontWeight: "bold" },
  bold: { fontWeight: "bold" },
  italic: { fontStyle: "italic" },
  underline: { textDecorationLine: "underline" },
  link: { color: Colors.primary },
  list: { marginBottom: spacing.sm },
  item: { flexDirection: "row" },
  marker: { minWidth: 24, paddingRight: spacing.xs, textAlign: "right" },
  itemBody: { flex: 1 },
});

// Sizes of h1 to h6, close to a browser's for a 16 text.
const HEADING_SIZES: Record<number, TextStyle> = StyleSheet.create({
  1: { fontSize: type.headline },
  2: { fontSize: type.display },
  3: { fontSize: type.title },
  4: { fontSize: type.lead },
  5: { fontSize: type.field },
  6: { fontSize: type.caption },
});
