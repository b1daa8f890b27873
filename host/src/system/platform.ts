/** The operating system as `app_info` names it. */
export function platformName(nodePlatform: string): "windows" | "macos" | "linux" {
  if (nodePlatform === "win32") return "windows";
  if (nodePlatform === "darwin") return "macos";
  return "linux";
}
