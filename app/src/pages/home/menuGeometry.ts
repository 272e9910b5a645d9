export interface MenuGeometry {
  readonly x: number;
  readonly y: number;
  readonly scale: number;
  readonly radius: number;
}

export const MENU_CLOSED: MenuGeometry = { x: 0, y: 0, scale: 1, radius: 0 };

export const MENU_ANIMATION_MS = 300;

const OPEN_SCALE = 0.7;

/** Where the home page sits while the menu is open on a screen `height` high. */
export function openMenuGeometry(height: number): MenuGeometry {
  return { x: 250, y: (height - OPEN_SCALE * height) / 2, scale: OPEN_SCALE, radius: 40 };
}
