// Platform detection for labels and shortcuts. The host's `app_info` wins;
// the flags set by the Android bridge and the iOS host come next; the web
// view's reported platform is the last resort.
import type { AppInfo } from "./records.js";

export type DesktopPlatform = "windows" | "macos" | "linux" | "android" | "ios";

export interface PlatformScope {
  __KELVARA_ANDROID__?: unknown;
  __KELVARA_IOS__?: unknown;
  navigator?: { platform?: string; userAgent?: string; userAgentData?: { platform?: string } };
}

export interface PlatformHelpers {
  isAndroid(): boolean;
  isIOS(): boolean;
  isMobile(): boolean;
  desktopPlatform(): DesktopPlatform;
  desktopHotkey(key: string): string;
  desktopOSLabel(): string;
}

const LABELS: Record<DesktopPlatform, string> = { ios: "iOS", android: "Android", windows: "Windows", macos: "macOS", linux: "Linux" };

export function createPlatform(info: () => AppInfo | null | undefined, scope: PlatformScope): PlatformHelpers {
  const reported = (): string => {
    const nav = scope.navigator;
    return String(nav?.userAgentData?.platform || nav?.platform || "");
  };
  const isAndroid = (): boolean => info()?.platform === "android" || scope.__KELVARA_ANDROID__ === true;
  const isIOS = (): boolean => info()?.platform === "ios" || scope.__KELVARA_IOS__ === true;
  const desktopPlatform = (): DesktopPlatform => {
    if (isIOS()) return "ios";
    if (isAndroid()) return "android";
    const given = info()?.platform;
    if (given === "windows" || given === "macos" || given === "linux") return given;
    const name = reported();
    if (/win/i.test(name)) return "windows";
    const agent = String(scope.navigator?.userAgent ?? "");
    if (/linux/i.test(name) && !/android/i.test(name + " " + agent)) return "linux";
    return "macos";
  };
  return {
    isAndroid,
    isIOS,
    isMobile: () => isAndroid() || isIOS(),
    desktopPlatform,
    desktopHotkey(key) {
      const p = desktopPlatform();
      return p === "macos" || p === "ios" ? `⌘${key}` : `Ctrl+${key}`;
    },
    desktopOSLabel: () => LABELS[desktopPlatform()],
  };
}

/** The platform helpers of a page unit, reading the shell's app information once the shell has loaded. */
export function shellPlatform(shell: { readonly state: { info?: AppInfo | null } }, scope: PlatformScope): PlatformHelpers {
  return createPlatform(() => {
    try {
      return shell.state.info;
    } catch {
      return null; // before the shell has loaded
    }
  }, scope);
}
