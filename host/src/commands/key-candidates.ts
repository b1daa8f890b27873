/*
 * Runs the scanner on each request, keeps no result here, and wraps the list in a record; a failed
 * scan fails the command.
 */
import { KEY_CANDIDATES_COMMAND, type KeyCandidates } from "../browser/contract.js";
import type { KeyScanner } from "../keys/key-files.js";
import type { CommandModule } from "./table.js";

export function keyCandidateCommands(deps: { scanner: KeyScanner }): CommandModule {
  return { [KEY_CANDIDATES_COMMAND]: async (): Promise<KeyCandidates> => ({ candidates: await deps.scanner.scan() }) };
}
