// The colours of the screens, named by what they are for: the default
// palette, or its high-contrast twin when the phone or the browser asks for
// more contrast. The choice is made once, before the screens' styles are
// built (main.tsx loads the preference first).
import { prefersMoreContrast } from "./platform/contrast";
import { defaultPalette, highContrastPalette, type Palette } from "./theme/palettes";

export const Colors: Palette = prefersMoreContrast() ? highContrastPalette : defaultPalette;
