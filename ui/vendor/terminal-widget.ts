// The terminal widget and its fit and search add-ons in one classic script,
// loaded when the first terminal opens; the page builds widgets from these globals.
import { Terminal } from "@xterm/xterm";
import { FitAddon } from "@xterm/addon-fit";
import { SearchAddon } from "@xterm/addon-search";

Object.assign(globalThis, { Terminal, FitAddon: { FitAddon }, SearchAddon: { SearchAddon } });
