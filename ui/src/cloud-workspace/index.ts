// Cloud unit: creates `cloudWorkspace` and its page-wide handlers when the script loads.
import { shellFacade } from "../shared/facade.js";
import { createCloudWorkspace } from "./workspace.js";

const cloudWorkspace = createCloudWorkspace({ shell: shellFacade(globalThis), document });
cloudWorkspace.install(document);
(globalThis as Record<string, unknown>).cloudWorkspace = cloudWorkspace;
