/*
 * Checks how the running platform is recognised and what follows from it: the shortcut label, the
 * system's name and whether it counts as mobile. The platform named by app_info comes first, then
 * the Android and iOS flags, then what the navigator reports. The scope is passed in as a plain
 * object, so the real browser globals play no part in the result.
 */
import { describe, expect, it } from "vitest";
import { createPlatform, type PlatformScope } from "../../src/shared/platform.js";
import type { AppInfo } from "../../src/shared/records.js";

const info = (platform: string) => ({ version: "1", platform, mcpPath: "", socketPath: "" }) as AppInfo;

describe("platform detection", () => {
  // Columns after the name: app_info, scope, then the expected platform, shortcut for K, label and
  // mobile flag. The macos row beats a navigator that says Win32, and the unknown beos falls
  // through to it. An Android user agent without the flag is not taken for Linux despite its
  // platform text; it ends in the macos default.
  it.each<[string, AppInfo | null, PlatformScope, string, string, string, boolean]>([
    ["app_info windows", info("windows"), {}, "windows", "Ctrl+K", "Windows", false],
    ["app_info macos", info("macos"), { navigator: { platform: "Win32" } }, "macos", "⌘K", "macOS", false],
    ["app_info linux", info("linux"), {}, "linux", "Ctrl+K", "Linux", false],
    ["app_info android", info("android"), {}, "android", "Ctrl+K", "Android", true],
    ["app_info ios", info("ios"), {}, "ios", "⌘K", "iOS", true],
    ["Android flag", null, { __KELVARA_ANDROID__: true }, "android", "Ctrl+K", "Android", true],
    ["iOS flag", null, { __KELVARA_IOS__: true }, "ios", "⌘K", "iOS", true],
    ["web view on Windows", null, { navigator: { platform: "win32" } }, "windows", "Ctrl+K", "Windows", false],
    ["web view on Linux", null, { navigator: { platform: "Linux x86_64", userAgent: "X11; Linux x86_64" } }, "linux", "Ctrl+K", "Linux", false],
    ["Android web view without the flag", null, { navigator: { platform: "Linux armv8l", userAgent: "Linux; Android 14" } }, "macos", "⌘K", "macOS", false],
    ["web view on a Mac", null, { navigator: { platform: "MacIntel" } }, "macos", "⌘K", "macOS", false],
    ["userAgentData wins", null, { navigator: { platform: "MacIntel", userAgentData: { platform: "Windows" } } }, "windows", "Ctrl+K", "Windows", false],
    ["unknown platform in app_info", info("beos"), { navigator: { platform: "Win64" } }, "windows", "Ctrl+K", "Windows", false],
  ])("%s", (_, given, scope, platform, hotkey, label, mobile) => {
    // app_info comes through a function because it may arrive after the platform object has been
    // made.
    const p = createPlatform(() => given, scope);
    expect(p.desktopPlatform()).toBe(platform);
    expect(p.desktopHotkey("K")).toBe(hotkey);
    expect(p.desktopOSLabel()).toBe(label);
    expect(p.isMobile()).toBe(mobile);
  });

  it("reads app_info at call time", () => {
    let current: AppInfo | null = null;
    const p = createPlatform(() => current, { navigator: { platform: "MacIntel" } });
    expect(p.desktopPlatform()).toBe("macos");
    // The same object must change its answer, so the result from the navigator may not be
    // remembered.
    current = info("windows");
    expect(p.desktopPlatform()).toBe("windows");
  });
});
