// Opens an address in the user's default browser; failure only costs a message.
import type { spawn as spawnFn } from "node:child_process";

export function browserCommand(platform: string, url: string): [string, string[]] {
  // The address travels as one argument of its own, so characters such as `&` are not split here.
  if (platform === "darwin") return ["open", [url]];
  if (platform === "win32") return ["rundll32", ["url.dll,FileProtocolHandler", url]];
  return ["xdg-open", [url]];
}

export function openInBrowser(url: string, deps: { platform: string; spawn: typeof spawnFn; warn: (text: string) => void }): void {
  const [cmd, args] = browserCommand(deps.platform, url);
  try {
    const child = deps.spawn(cmd, args, { stdio: "ignore", detached: true });
    // A missing program is reported by this event, not by a throw; with no listener Node would
    // raise it as an uncaught exception.
    child.on("error", () => deps.warn(`Could not open a browser (${cmd}); open the address above by hand.`));
    child.unref();
  } catch {
    deps.warn(`Could not open a browser (${cmd}); open the address above by hand.`);
  }
}
