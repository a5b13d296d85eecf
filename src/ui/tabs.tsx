// The four tabs of the app, in order.
import type { ComponentType, ReactNode } from "react";
import { HomePage } from "./home_page";
import { lazyScreen, type LazyScreenProps } from "./widgets/lazy_screen";
import BookIcon from "@mui/icons-material/MenuBook";
import CottageIcon from "@mui/icons-material/Cottage";
import GearIcon from "@mui/icons-material/Settings";
import PaletteIcon from "@mui/icons-material/Palette";

export interface TabSpec {
  name: "home" | "journal" | "skins" | "settings";
  label: string;
  icon: ReactNode;
  Screen: ComponentType<LazyScreenProps>;
}

// The first tab is in the app's own chunk; the others load once the app has started.
const JournalPage = lazyScreen(() => import("./journal_page").then((m) => m.JournalPage));
/**
 * Created once at module level: a lazyScreen call inside a render would make a new component type
 * each time, and React would remount the screen. The `then` picks the named export, since
 * lazyScreen wants the component itself.
 */
const SkinsPage = lazyScreen(() => import("./skins_page").then((m) => m.SkinsPage));
const SettingsPage = lazyScreen(() => import("./settings_page").then((m) => m.SettingsPage));

/**
 * The order here defines the indices tabIndexOf returns, for example 2 for "skins".
 */
export const TABS: readonly TabSpec[] = [
  { name: "home", label: "小屋", icon: <CottageIcon />, Screen: HomePage },
  { name: "journal", label: "手帐", icon: <BookIcon />, Screen: JournalPage },
  { name: "skins", label: "皮肤", icon: <PaletteIcon />, Screen: SkinsPage },
  { name: "settings", label: "设置", icon: <GearIcon />, Screen: SettingsPage },
];

/**
 * An unknown name gives -1, so check the result before indexing TABS with it.
 */
export function tabIndexOf(name: string): number {
  return TABS.findIndex((t) => t.name === name);
}
