// The screens' sizes in one place: the text sizes by role and the common
// spacing steps. The colours by purpose are `Colors` (../colors.ts), made
// from this folder's palettes.
export { spacing } from "./spacing";
export { type } from "./type";
