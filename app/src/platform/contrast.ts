import { AccessibilityInfo, Platform } from "react-native";

// iOS says "Increase Contrast" through its darker system colours; Android
// exposes its high-contrast text setting. Both are asked once at start-up,
// before the screens' styles are built.
let moreContrast = false;

/** Asks the phone whether it wants more contrast; resolves false where it cannot say. */
export async function loadContrastPreference(): Promise<void> {
  try {
    if (Platform.OS === "ios") moreContrast = await AccessibilityInfo.isDarkerSystemColorsEnabled();
    else if (Platform.OS === "android") moreContrast = await AccessibilityInfo.isHighTextContrastEnabled();
  } catch {
    // A phone that cannot tell keeps the default colours.
    moreContrast = false;
  }
}

/** What `loadContrastPreference` found. */
export function prefersMoreContrast(): boolean {
  return moreContrast;
}
