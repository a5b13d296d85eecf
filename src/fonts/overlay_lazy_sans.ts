// The sans face's regular weight, loaded by loadOverlayFaces on first use.
import "@fontsource/noto-sans-sc/400.css";
// The emoji face comes with it: eleven rules, each piece fetched only when an emoji in it is shown.
import "@infolektuell/noto-color-emoji/index.css";
