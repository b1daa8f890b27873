// The package version: baked in by the build, read from package.json when run from source.
import { readFileSync } from "node:fs";

declare const __KELVARA_VERSION__: string | undefined;

export function packageVersion(): string {
  if (typeof __KELVARA_VERSION__ === "string") return __KELVARA_VERSION__;
  try {
    // protocol/src/node/ sits three levels below the package root.
    const pkg = JSON.parse(readFileSync(new URL("../../../package.json", import.meta.url), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}
