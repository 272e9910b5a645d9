import { createElement, type ComponentProps } from "react";
import { Text, type StyleProp, type TextStyle } from "react-native";
import type { MaterialIcon as PhoneIcon } from "./MaterialIcon";
import glyphs from "./materialGlyphs.json";

const FONT_FAMILY = "veyora-material-icons";

// The web build gives a font's address as the module's value (as text, or as a picture's { uri }).
const fontModule: unknown = require("../../../assets/icons/MaterialIcons.ttf");
const fontFile = typeof fontModule === "string" ? fontModule : (fontModule as { uri?: unknown } | null)?.uri;

/**
 * The icon font for the browser. The web page declares it already (its early
 * home screen draws the same icons) and preloads it; a page without that
 * (Expo's dev server) gets it here. "block": an icon stays blank for the
 * moment the font takes rather than showing the letters its glyphs sit on.
 */
function declareFont(): void {
  if (typeof document === "undefined" || typeof fontFile !== "string") return;
  const declared = Array.from(document.fonts).some((face) => face.family.replace(/["']/g, "") === FONT_FAMILY);
  if (!declared) document.fonts.add(new FontFace(FONT_FAMILY, `url(${JSON.stringify(fontFile)})`, { display: "block" }));
}
declareFont();

type Props = ComponentProps<typeof PhoneIcon>;

/**
 * A Material icon as @expo/vector-icons draws it on the phones, drawn at once
 * from its font by the browser. Its web version waits in JavaScript for the
 * font to load and draws every icon twice (empty, then the glyph), and brings
 * expo-font and a font observer into the first screen's script.
 */
export function MaterialIcon({ name, size = 12, color, style, allowFontScaling = false, children, ...props }: Props) {
  const drawn: StyleProp<TextStyle> = [{ fontSize: size, color }, style, FONT];
  const glyph = name in glyphs ? materialGlyph(name as MaterialIconName) : "?";
  return createElement(Text, { selectable: false, allowFontScaling, ...props, style: drawn }, glyph, children);
}

const FONT: TextStyle = { fontFamily: FONT_FAMILY, fontWeight: "normal", fontStyle: "normal" };

export type MaterialIconName = keyof typeof glyphs;

/** The character that draws an icon in the icons' font. */
export function materialGlyph(name: MaterialIconName): string {
  return String.fromCodePoint(glyphs[name]);
}
