// The cards of the permission guide: one per check with its mark and its way to the system
// screen, the maker's switches that nobody can read, and the help for pets that do not show.
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import FactoryIcon from "@mui/icons-material/Factory";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlineOutlined";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import type { ReactNode } from "react";
import { JTheme } from "../jtheme";

/** Marks that need the user's attention, and the maker's switches. */
export const ORANGE = "#D9822B";

/**
 * Shared layout for the check cards and the maker's card: mark, text column, optional action. The
 * mark and action keep their size while the text column takes the rest, and its minWidth of 0 lets
 * it shrink below its content width instead of pushing the action out. Without an action no box is
 * rendered, so no gap is left at the end.
 */
function CardBody({ mark, title, children, action }: { mark: ReactNode; title: string; children: ReactNode; action?: ReactNode }) {
  const c = JTheme.colors;
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1.5, width: "100%", p: 1.75, textAlign: "left" }}>
      <Box sx={{ display: "flex", pt: 0.25, flexShrink: 0 }}>{mark}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 15, fontWeight: 700, color: c.ink }}>{title}</Box>
        <Box sx={{ mt: 0.25, fontSize: 12.5, color: c.muted, lineHeight: 1.6 }}>{children}</Box>
      </Box>
      {action ? <Box sx={{ flexShrink: 0, alignSelf: "center" }}>{action}</Box> : null}
    </Box>
  );
}

export interface CheckCardProps {
  title: string;
  text: string;
  actionLabel: string;
  /** Null: the host did not say, so the card says it does not know. */
  granted: boolean | null;
  /** Opens the system screen; the card itself runs it too, granted or not. */
  onAction: () => void;
  /**
   * Goes on the outer Card, the same element that carries data-granted, so one lookup finds both
   * the card and its state.
   */
  testId: string;
}

/**
 * Renders one check from its three-way flag. The fix button is a sibling of the ButtonBase and not
 * CardBody's action: inside, it would be a button within a button, and one click would bubble and
 * run onAction twice. Only a granted check drops the button; unknown and refused both keep it.
 */
export function CheckCard({ title, text, actionLabel, granted, onAction, testId }: CheckCardProps) {
  const c = JTheme.colors;
  // Null has to be tested before truthiness: it is falsy, so the plain granted test alone would
  // show an unanswered check with the warning mark.
  const mark =
    granted === null ? (
      <HelpOutlineIcon data-testid="mark-unknown" aria-label="未能检测" sx={{ color: c.muted, fontSize: 26 }} />
    ) : granted ? (
      <CheckCircleIcon data-testid="mark-ok" aria-label="已开启" sx={{ color: c.green, fontSize: 26 }} />
    ) : (
      <WarningAmberIcon data-testid="mark-warning" aria-label="未开启" sx={{ color: ORANGE, fontSize: 26 }} />
    );
  // React leaves out an attribute whose value is null, so the unknown state is spelled out as a
  // string; true and false are written as "true" and "false".
  return (
    <Card data-testid={testId} data-granted={granted === null ? "unknown" : granted} sx={{ display: "flex", alignItems: "center" }}>
      <ButtonBase onClick={onAction} sx={{ flex: 1, minWidth: 0, display: "block" }}>
        <CardBody mark={mark} title={title}>
          {text}
        </CardBody>
      </ButtonBase>
      {granted ? null : (
        <Button size="small" variant="contained" onClick={onAction} sx={{ mr: 1.75, flexShrink: 0 }}>
          {actionLabel}
        </Button>
      )}
    </Card>
  );
}

/**
 * Takes no granted flag, since there is no answer to show: the mark stays orange and the button is
 * always there. The card itself is not clickable, which is why the button can go through
 * CardBody's action here, unlike in CheckCard.
 */
export function MakerCard({ onAction }: { onAction: () => void }) {
  return (
    <Card data-testid="check-autostart">
      <CardBody
        mark={<FactoryIcon sx={{ color: ORANGE, fontSize: 26 }} />}
        title="厂商自启动 / 后台弹出"
        action={
          <Button size="small" variant="outlined" onClick={onAction}>
            去设置
          </Button>
        }
      >
        <Box component="span" sx={{ display: "block" }}>
          厂商各自有独立开关，系统无法检测。
        </Box>
        <Box component="span" sx={{ display: "block" }}>
          宠物被杀或灭屏后不恢复，多半是这里没开。
        </Box>
      </CardBody>
    </Card>
  );
}

/**
 * Each line also serves as its own React key in HelpCard, so no two may be the same text. The
 * numbers are part of the strings and have to be kept in step by hand when a line is added or
 * moved.
 */
const HELP_LINES = [
  "1. 悬浮窗权限没开 → 上面第一项",
  "2. 被系统省电杀掉 → 开「忽略电池优化」+ 厂商自启动",
  "3. 小米/红米还要开「后台弹出界面」权限",
  "4. 华为/荣耀部分机型要允许「悬浮窗」和「自启动」两项",
  "5. OPPO/vivo 在「权限管理 → 悬浮窗/自启动」里开",
];

/**
 * Static help that depends on no check result, so it reads the same whatever the cards above it
 * show.
 */
export function HelpCard() {
  const c = JTheme.colors;
  return (
    <Box data-testid="check-help" sx={{ backgroundColor: "#EDE6D6", border: `1px solid ${c.line}`, borderRadius: 1, p: 1.75 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, fontFamily: JTheme.serif, fontWeight: 900, fontSize: 16, color: c.ink, mb: 0.75 }}>
        <HelpOutlineIcon sx={{ fontSize: 20 }} />
        为什么不显示？
      </Box>
      {HELP_LINES.map((l) => (
        <Box key={l} sx={{ fontSize: 13, color: c.ink, lineHeight: 1.8 }}>
          {l}
        </Box>
      ))}
    </Box>
  );
}
