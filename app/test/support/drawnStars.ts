import type { screen } from "@testing-library/react-native";
import { materialGlyph } from "../../src/widgets/icons/MaterialIcon";

type Element = ReturnType<typeof screen.getByTestId>;

function textOf(node: Element | string): string {
  return typeof node === "string" ? node : node.children.map((child) => textOf(child as Element | string)).join("");
}

/** How many stars a star row draws: the star glyphs in its text. */
export function drawnStars(row: Element): number {
  return textOf(row).split(materialGlyph("star")).length - 1;
}
