import createIconSet from "@expo/vector-icons/createIconSet";
import glyphs from "./materialGlyphs.json";

/**
 * A Material icon, drawn exactly as @expo/vector-icons' MaterialIcons draws
 * it, from a font that holds only the icons the app names. An icon not yet
 * in materialGlyphs.json is added by `node assets/make-icon-font.mjs <name>`
 * in app/, which writes that list and the font.
 */
export const MaterialIcon = createIconSet(glyphs, "veyora-material-icons", require("../../../assets/icons/MaterialIcons.ttf"));

export type MaterialIconName = keyof typeof glyphs;
