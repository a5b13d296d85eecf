// The overlay's pets write short lines in the sans face and the ball menu's title in the serif face;
// CSS only, so the overlay bundle stays small.
import "@fontsource/noto-sans-sc/400.css";
import "@fontsource/noto-sans-sc/700.css";
import "@fontsource/noto-serif-sc/900.css";
