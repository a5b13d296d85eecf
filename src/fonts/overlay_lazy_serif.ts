// The serif face of the ball menu's title, loaded by loadOverlayFaces with the menu.
import "@fontsource/noto-serif-sc/900.css";
