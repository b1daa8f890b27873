// On Android the web view's clipboard is redirected to the native host, so
// every copy of the page goes through `clipboard_write`.
import { HostCommand } from "../../../protocol/src/host.js";

type Invoke = (command: string, args?: Record<string, unknown>) => Promise<unknown>;

export interface ClipboardLike {
  writeText?: (text: string) => Promise<void>;
  readText?: () => Promise<string>;
}

export function redirectClipboard(clipboard: ClipboardLike | undefined | null, invoke: Invoke): boolean {
  if (!clipboard) return false;
  const writeText = async (value: unknown): Promise<void> => {
    await invoke(HostCommand.clipboardWrite, { text: String(value) });
  };
  const readText = async (): Promise<string> => {
    const result = await invoke(HostCommand.clipboardRead, {});
    return typeof result === "string" ? result : result === null || result === undefined ? "" : String(result);
  };
  Object.defineProperty(clipboard, "writeText", { value: writeText, configurable: true, writable: true });
  Object.defineProperty(clipboard, "readText", { value: readText, configurable: true, writable: true });
  return true;
}
