// The sans face's bold weight (the tap panel's figures, the menu and the chat), loaded by
// loadOverlayFaces on first use.
import "@fontsource/noto-sans-sc/700.css";
