// The main app's faces, all in its CSS from the start (the overlay takes its own lazily, see
// overlay_faces.ts). The app's Chinese faces travel with it: a phone, or a fresh machine, may have
// no CJK font at all, and nothing is fetched from outside the device. The packages split each face
// by unicode range, so a page downloads only the slices holding the characters it draws.
import "@fontsource/noto-sans-sc/400.css";
import "@fontsource/noto-sans-sc/700.css";
import "@fontsource/noto-serif-sc/700.css";
import "@fontsource/noto-serif-sc/900.css";
// Colour emoji in the COLRv1 format Chromium paints (an SVG-in-OpenType face comes out blank), in
// pieces by unicode range: a page fetches only the pieces holding the emoji it shows.
import "@infolektuell/noto-color-emoji/index.css";
