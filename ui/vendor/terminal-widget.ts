// The terminal widget and its fit add-on in one classic script, loaded when the
// first terminal opens; the page builds widgets from these two globals.
import { Terminal } from "@xterm/xterm";
import { FitAddon } from "@xterm/addon-fit";

Object.assign(globalThis, { Terminal, FitAddon: { FitAddon } });
