// The app's font. On Android the system's own font is the app's (Roboto), so nothing is loaded
// and texts name no family.

/** The family every text names; none on Android, where the system font is already Roboto. */
export const appFontFamily: string | undefined = undefined;
