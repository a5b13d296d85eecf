// The sans face's regular weight as pieces, for the bubble's short lines: the processed CSS only as
// text (Vite rewrites its file URLs), never put into the page as a stylesheet.
import css from "@fontsource/noto-sans-sc/400.css?inline";
import { parseFaceSubsets } from "./face_subsets";

export const sansRegularSubsets = parseFaceSubsets(css);
