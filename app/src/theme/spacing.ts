// The common gaps of the screens, small to large: paddings, margins and the
// gaps between items use these steps. A size that a screen's description
// gives for one place (a band 100 high, the menu's 15) stays where it is used.
export const spacing = Object.freeze({
  xxxs: 2,
  xxs: 4,
  xs: 6,
  sm: 8,
  md: 10,
  lg: 12,
  xl: 16,
  xxl: 20,
  xxxl: 24,
});
