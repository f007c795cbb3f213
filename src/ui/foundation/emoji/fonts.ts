/**
 * The font stack that emoji are drawn with: the system's colour emoji font where the system has
 * it (Apple's, a little taller), then the colour emoji font that the page build ships, then the
 * general sans-serif font. The page's start-up adds the faces, which the theme's text font falls
 * back to; a component that a test page mounts alone adds them on its first use.
 */

export const TWEMOJI_FONT_PATH = './res/fonts/twemoji/Twemoji.woff2';

let added = false;

export function ensureEmojiFonts(): void {
  if (added) return;
  added = true;
  const twemoji = new URL(TWEMOJI_FONT_PATH, document.baseURI).href;
  document.fonts.add(
    new FontFace('Quorvel Apple Color Emoji', "local('Apple Color Emoji')", {
      ascentOverride: '110%',
    }),
  );
  // Chromium knows the size adjustment; the DOM types of this TypeScript do not yet.
  const smaller = { sizeAdjust: '90%' } as FontFaceDescriptors;
  document.fonts.add(new FontFace('Quorvel Twemoji', `url("${twemoji}")`, smaller));
}
