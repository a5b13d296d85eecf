// The skins tab, "皮肤库": every skin as a grid or a list, the two imports, and through each skin
// its preview, rename, share and delete.
import FolderIcon from "@mui/icons-material/Folder";
import PetsIcon from "@mui/icons-material/Pets";
import GridIcon from "@mui/icons-material/GridView";
import ListIcon from "@mui/icons-material/ViewList";
import UploadIcon from "@mui/icons-material/FileUpload";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Tooltip from "@mui/material/Tooltip";
import { useCallback, useState } from "react";
import { appState } from "../state/app_state";
import { SkinGrid } from "./skins/skin_grid";
import { SkinList } from "./skins/skin_list";
import { importCodexFolder, importSharePack, importShimejiFolder } from "./skins/skin_flows";
import { useAppState } from "./use_app_state";
import { PageScaffold } from "./widgets/page_scaffold";
import { reportFailure } from "./widgets/report";

export function SkinsPage() {
  useAppState();
  const [importing, setImporting] = useState(false);
  const [sharing, setSharingCount] = useState(0);
  // Several shares may be packing at once; the bar shows while any is.
  const setSharing = useCallback((on: boolean) => setSharingCount((n) => Math.max(0, n + (on ? 1 : -1))), []);
  const grid = appState.skinGridView;
  const skins = [...appState.skins.values()];
  const toggleTitle = grid ? "切换列表视图" : "切换方格视图";

  return (
    <PageScaffold
      testId="skins-page"
      title="皮肤库"
      actions={
        <Tooltip title={toggleTitle}>
          <IconButton aria-label={toggleTitle} onClick={() => reportFailure(appState.setSkinGridView(!grid))}>
            {grid ? <ListIcon /> : <GridIcon />}
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ maxWidth: 560, width: "100%", mx: "auto", px: 2, pt: 1.5, pb: 3 }}>
        {/* The imports keep their labels on one line each; the last one takes a row of its own on a narrow screen. */}
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, "& > button": { flex: "1 1 auto", whiteSpace: "nowrap" } }}>
          <Button variant="outlined" startIcon={<UploadIcon />} disabled={importing} onClick={() => void importSharePack(setImporting)}>
            导入分享包
          </Button>
          <Button variant="outlined" startIcon={<FolderIcon />} disabled={importing} onClick={() => void importCodexFolder(setImporting)}>
            Codex 文件夹
          </Button>
          <Button variant="outlined" startIcon={<PetsIcon />} disabled={importing} onClick={() => void importShimejiFolder(setImporting)}>
            导入 Shimeji 形象
          </Button>
        </Box>
        {importing || sharing > 0 ? (
          <LinearProgress data-testid="skins-progress" aria-label={importing ? "正在导入" : "正在打包"} sx={{ mt: 1.25, height: 3 }} />
        ) : null}
        <Box sx={{ mt: 1.5 }}>{grid ? <SkinGrid skins={skins} setSharing={setSharing} /> : <SkinList skins={skins} setSharing={setSharing} />}</Box>
      </Box>
    </PageScaffold>
  );
}
