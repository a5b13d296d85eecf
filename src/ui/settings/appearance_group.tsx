// "悬浮外观": how a docked pet looks (the dock style and the sizes of its ball, orbiting pet and
// tab) and how long a press takes to open the menu.
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { appState } from "../../state/app_state";
import { JTheme } from "../jtheme";
import { reportFailure } from "../widgets/report";
import { GroupTitle, SettingRow, StepSlider } from "./setting_row";
import { percentText, secondsText } from "./slider_values";

/** The dock styles in the order of the segments, with their labels. */
export const DOCK_SEGMENTS: readonly { value: string; label: string }[] = [
  { value: "off", label: "关闭" },
  { value: "tab", label: "小三角" },
  { value: "ball", label: "悬浮球" },
  { value: "paw", label: "爪印" },
];

/**
 * Holds no selection of its own: a tap only reports the segment's value, and the highlight moves
 * once the parent passes that value back. A tap on the active segment is reported too, and a value
 * matching no segment leaves all of them unchecked.
 */
export function DockSeg({ value, onChanged }: { value: string; onChanged: (v: string) => void }) {
  const c = JTheme.colors;
  return (
    <Box role="radiogroup" aria-label="靠边隐藏" data-testid="dock-seg" sx={{ display: "flex", border: `1px solid ${c.ink}`, borderRadius: 1, overflow: "hidden" }}>
      {DOCK_SEGMENTS.map((seg, i) => {
        // Drives both the checked state for screen readers and the inverted colours, so the two
        // can't disagree.
        const on = seg.value === value;
        return (
          <ButtonBase
            key={seg.value}
            role="radio"
            aria-checked={on}
            onClick={() => onChanged(seg.value)}
            sx={{
              px: 1,
              py: 0.5,
              fontSize: 12,
              // A button takes the system face by default, and there may be no Chinese one.
              fontFamily: "inherit",
              whiteSpace: "nowrap",
              borderLeft: i === 0 ? "none" : `1px solid ${c.ink}`,
              backgroundColor: on ? c.ink : "transparent",
              color: on ? c.paper : c.ink,
              fontWeight: on ? 700 : 400,
            }}
          >
            {seg.label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Takes no props and subscribes to nothing itself, so its values refresh when the parent renders
 * again; wrapped in memo, it would keep showing old ones. Each change goes through a setter on the
 * app state, with the result handed to reportFailure.
 */
export function AppearanceGroup() {
  // The hold time is stored in milliseconds but its slider works in seconds. A stored 1250 is
  // shown at position 1.25, and moving one step up to 1.5 stores 1500. Math.round keeps the stored
  // value a whole number. The three size sliders pass their scale through unconverted, where 1
  // means 100%. Their ranges differ: the orbiting pet stops at 1.5, the ball and the tab at 2.0.
  const s = appState;
  return (
    <>
      <GroupTitle>悬浮外观</GroupTitle>
      <SettingRow
        testId="setting-dock"
        label="靠边隐藏"
        sub="拖到屏幕左右边缘松手即可收拢；点把手/悬浮球恢复"
        control={<DockSeg value={s.dockMode} onChanged={(v) => reportFailure(s.setOverlayConfig({ dock: v }))} />}
      />
      <SettingRow
        testId="setting-ball-size"
        label="悬浮球大小"
        sub="靠边隐藏为「悬浮球/爪印」时大球本身的尺寸"
        control={<StepSlider label="悬浮球大小" value={s.ballSizeScale} min={0.5} max={2.0} step={0.1} text={percentText} onChange={(v) => reportFailure(s.setBallSizeScale(v))} />}
      />
      <SettingRow
        testId="setting-orbit-size"
        label="绕行小球大小"
        sub="悬浮球模式下绕球转圈的小宠物尺寸"
        control={<StepSlider label="绕行小球大小" value={s.orbitPetScale} min={0.5} max={1.5} step={0.1} text={percentText} onChange={(v) => reportFailure(s.setOrbitPetScale(v))} />}
      />
      <SettingRow
        testId="setting-tab-size"
        label="三角把手大小"
        sub="靠边隐藏为「小三角」时的把手尺寸"
        control={<StepSlider label="三角把手大小" value={s.dockTabScale} min={0.5} max={2.0} step={0.1} text={percentText} onChange={(v) => reportFailure(s.setDockTabScale(v))} />}
      />
      <SettingRow
        testId="setting-long-hold"
        label="长按弹菜单时长"
        sub="按住宠物/把手/悬浮球多久弹出功能菜单"
        control={
          <StepSlider
            label="长按弹菜单时长"
            value={s.longHoldMs / 1000}
            min={0.5}
            max={3.0}
            step={0.25}
            text={secondsText}
            onChange={(v) => reportFailure(s.setLongHoldMs(Math.round(v * 1000)))}
          />
        }
      />
    </>
  );
}
