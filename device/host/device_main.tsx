// The device page: plays the phone around the app.
import { createRoot } from "react-dom/client";
import { AlarmService } from "./alarms_service";
import { FloatingClock } from "./clock_state";
import { DeviceApp } from "./device_app";
import { DeviceHost } from "./device_host";
import { createMainHandler } from "./main_methods";
import { createControlHandler } from "./pet_control";
import { ShareServices } from "./share";
import "@fontsource/noto-sans-sc/400.css";
import "@fontsource/noto-sans-sc/700.css";
import "@infolektuell/noto-color-emoji/index.css";
import "./device.css";

const host = new DeviceHost();
const clock = new FloatingClock();
const alarms = new AlarmService(host);
const share = new ShareServices(host);
host.mainHandler = createMainHandler(host, { alarms, clock, share });
host.controlHandler = createControlHandler(host, clock);
// Browser tests and benches open the page with ?testhook; only then does it carry their handle.
if (new URLSearchParams(location.search).has("testhook")) void import("./test_hook").then((m) => m.installTestHook({ host, clock, alarms, share }));

createRoot(document.getElementById("device-root")!).render(<DeviceApp host={host} clock={clock} alarms={alarms} share={share} />);
