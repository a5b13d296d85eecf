// The sans face of the overlay's text, loaded by loadOverlayFaces on first use.
import "@fontsource/noto-sans-sc/400.css";
import "@fontsource/noto-sans-sc/700.css";
