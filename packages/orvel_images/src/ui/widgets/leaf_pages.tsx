import { kRootNavKey } from "../../constants";
import { OfflineDataDetails } from "../views/offline_data_details";
import { FullscreenImage } from "../views/fullscreen_image";

// The detail and full-screen views are leaves of the stack: they open as full-screen pages over it, each with
// its own argument (the router's outlet would reuse one page for every push of the same route).
kRootNavKey.registerPage("/offline-data-details", ({ argument, close }) => <OfflineDataDetails argument={argument} close={() => close()} />);
kRootNavKey.registerPage("/fullscreen-image", ({ argument, close }) => <FullscreenImage argument={argument} close={() => close()} />);
