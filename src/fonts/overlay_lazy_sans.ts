// The sans face's regular weight, loaded by loadOverlayFaces on first use.
import "@fontsource/noto-sans-sc/400.css";
