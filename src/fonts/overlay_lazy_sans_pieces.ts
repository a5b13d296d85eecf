// The sans face's regular weight as pieces, for the bubble's short lines: the processed CSS only as
// text (Vite rewrites its file URLs), never put into the page as a stylesheet.
import css from "@fontsource/noto-sans-sc/400.css?inline";
import emojiCss from "@infolektuell/noto-color-emoji/index.css?inline";
import { parseFaceSubsets } from "./face_subsets";

/** The sans pieces first: a character both hold (digits, "#") is drawn in the text face. */
export const sansRegularSubsets = [...parseFaceSubsets(css), ...parseFaceSubsets(emojiCss)];
