// The short first-use guide: four steps in a bottom sheet. Nothing is stored; it can be seen again
// from the settings page at any time.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CottageIcon from "@mui/icons-material/Cottage";
import FavoriteIcon from "@mui/icons-material/Favorite";
import OpenWithIcon from "@mui/icons-material/OpenWith";
import TouchAppIcon from "@mui/icons-material/TouchApp";
import { useState, type ReactNode } from "react";
import { showAppBottomSheet, type Close } from "../dialogs";
import { JTheme } from "../jtheme";

/**
 * One screen of the guide. The title also serves as the React key of the step's progress dot, so
 * it must be unique among the steps.
 */
interface Step {
  icon: ReactNode;
  title: string;
  text: string;
}

const iconSx = { fontSize: 56 };

/**
 * The order here is the order shown. The dots, their spoken label and the last-step test all use
 * this array's length, so a step can be added or removed without touching the sheet.
 */
export const ONBOARDING_STEPS: readonly Step[] = [
  { icon: <CottageIcon sx={iconSx} />, title: "欢迎来到小屋", text: "点「显示宠物」把小伙伴放到桌面上，它会陪你干活。" },
  { icon: <OpenWithIcon sx={iconSx} />, title: "拖它，抛它", text: "按住拖动把它放到任何位置；快速甩一下，它会划着抛物线飞出去。" },
  { icon: <TouchAppIcon sx={iconSx} />, title: "长按出菜单", text: "按住宠物 1 秒弹出功能菜单：手帐、皮肤、安静一会、收在边缘、陪伴模式都在里面。" },
  { icon: <FavoriteIcon sx={iconSx} />, title: "越陪越亲", text: "喂食、玩耍、抚摸、清洁都会写进手帐日记；点 + 号还能领养新伙伴。" },
];

/**
 * The sheet gets its close function from showAppBottomSheet, and the last button calls it without
 * a value, so the result carries no information.
 */
export function showOnboarding(): Promise<unknown> {
  return showAppBottomSheet((close) => <OnboardingSheet close={close} />, { label: "首次使用演示" });
}

function OnboardingSheet({ close }: { close: Close<unknown> }) {
  const c = JTheme.colors;
  // Lives in the mounted sheet only, so a newly mounted guide begins at the first step.
  const [index, setIndex] = useState(0);
  const step = ONBOARDING_STEPS[index];
  // Decides both the button's label and its action. On the final step the button closes instead of
  // adding 1, which keeps index inside the array: with four steps it stops at 3.
  const last = index === ONBOARDING_STEPS.length - 1;
  return (
    <Box data-testid="onboarding" sx={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center", gap: 1.5, pt: 1, pb: 1 }}>
      <Box sx={{ color: c.ink, display: "flex" }}>{step.icon}</Box>
      <Box data-testid="onboarding-title" sx={{ fontFamily: JTheme.serif, fontWeight: 900, fontSize: 20 }}>
        {step.title}
      </Box>
      <Box sx={{ fontSize: 14, color: c.ink, lineHeight: 1.7, maxWidth: 320 }}>{step.text}</Box>
      <Box sx={{ display: "flex", gap: 0.75, my: 0.5 }} aria-label={`第 ${index + 1} 条，共 ${ONBOARDING_STEPS.length} 条`} role="img">
        {ONBOARDING_STEPS.map((s, i) => (
          <Box key={s.title} data-testid="onboarding-dot" data-current={i === index} sx={{ width: 7, height: 7, borderRadius: "50%", backgroundColor: i === index ? c.ink : c.line }} />
        ))}
      </Box>
      <Button fullWidth variant="contained" size="large" onClick={() => (last ? close() : setIndex(index + 1))}>
        {last ? "开始陪伴" : "下一条"}
      </Button>
    </Box>
  );
}
