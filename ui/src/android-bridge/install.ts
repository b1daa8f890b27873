// Installs the Android host API object: the platform flag first, then the
// object under its global name, then the clipboard redirection.
import { HOST_API_GLOBAL } from "../../../protocol/src/wire.js";
import { createAndroidBridge, type AndroidBridge, type NativeChannel } from "./bridge.js";
import { redirectClipboard, type ClipboardLike } from "./clipboard.js";

export interface AndroidScope {
  __KELVARA_ANDROID__?: boolean;
  KelvaraNative?: NativeChannel;
  navigator?: { clipboard?: ClipboardLike };
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (timer: never) => void;
  [name: string]: unknown;
}

export function installAndroidBridge(scope: AndroidScope): AndroidBridge {
  scope.__KELVARA_ANDROID__ = true;
  const bridge = createAndroidBridge({
    native: () => scope.KelvaraNative,
    setTimeout: (fn, ms) => scope.setTimeout(fn, ms),
    clearTimeout: (timer) => scope.clearTimeout(timer as never),
  });
  scope[HOST_API_GLOBAL] = { invoke: bridge.invoke, listen: bridge.listen };
  redirectClipboard(scope.navigator?.clipboard, bridge.invoke);
  return bridge;
}
