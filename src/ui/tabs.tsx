// The four tabs of the app, in order. A tab whose screen is not in this build shows a placeholder.
import type { ComponentType, ReactNode } from "react";
import { HomePage } from "./home_page";
import { BookIcon, CottageIcon, GearIcon, PaletteIcon } from "./icons";
import { PlaceholderPage } from "./placeholder_page";

export interface TabSpec {
  name: "home" | "journal" | "skins" | "settings";
  label: string;
  icon: ReactNode;
  Screen: ComponentType;
}

function placeholder(title: string, icon: ReactNode): ComponentType {
  const Screen = () => <PlaceholderPage title={title} icon={icon} />;
  Screen.displayName = `Placeholder(${title})`;
  return Screen;
}

export const TABS: readonly TabSpec[] = [
  { name: "home", label: "小屋", icon: <CottageIcon />, Screen: HomePage },
  { name: "journal", label: "手帐", icon: <BookIcon />, Screen: placeholder("手帐", <BookIcon fontSize="inherit" />) },
  { name: "skins", label: "皮肤", icon: <PaletteIcon />, Screen: placeholder("皮肤", <PaletteIcon fontSize="inherit" />) },
  { name: "settings", label: "设置", icon: <GearIcon />, Screen: placeholder("设置", <GearIcon fontSize="inherit" />) },
];

export function tabIndexOf(name: string): number {
  return TABS.findIndex((t) => t.name === name);
}
