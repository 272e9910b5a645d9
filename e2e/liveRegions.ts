// What the page's polite live regions hold, read from Chromium's accessibility
// tree (what a screen reader is given), not from the page's markup.
import type { Page } from "playwright-core";

interface AxNode {
  nodeId: string;
  name?: { value?: unknown };
  properties?: { name: string; value: { value?: unknown } }[];
  childIds?: string[];
}

/** The texts inside the page's polite live regions now. */
export async function liveRegionTexts(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const texts: string[] = [];
    const collect = (node: AxNode | undefined) => {
      if (node === undefined) return;
      if (typeof node.name?.value === "string" && node.name.value !== "") texts.push(node.name.value);
      for (const child of node.childIds ?? []) collect(byId.get(child));
    };
    for (const node of nodes) {
      const live = node.properties?.find((property) => property.name === "live");
      if (live?.value.value === "polite") collect(node);
    }
    return texts;
  } finally {
    await cdp.detach();
  }
}
