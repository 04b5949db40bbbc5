// On phones the badge's font is part of the app: expo-font's config plugin (app.config.ts)
// embeds src/ui/fonts/FontAwesome.ttf, so there is nothing to load at run time.
export function ensureUserGlyphFont(): void {}
