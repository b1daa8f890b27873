// Android bridge unit: loaded first in the head by the Android host only.
import { installAndroidBridge, type AndroidScope } from "./install.js";

installAndroidBridge(globalThis as unknown as AndroidScope);
