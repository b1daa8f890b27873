// The file-workspace unit: installs the global `fileWorkspace` when its script loads.
import { shellFacade } from "../shared/facade.js";
import type { Neighbours } from "./context.js";
import { createFileWorkspace } from "./workspace.js";

const scope = globalThis as unknown as Record<string, unknown> & Neighbours;
const neighbours = (): Neighbours => ({ fileUploads: scope.fileUploads, fileActions: scope.fileActions, workspaceTools: scope.workspaceTools });
const workspace = createFileWorkspace(shellFacade(), { document, neighbours });
workspace.install();
scope.fileWorkspace = workspace;
