// The shell's entries that hand the files view's controls to the file module
// (`fileWorkspace`): listing rows, the editor's buttons and input, the path form.
import type { AppFeature } from "../feature.js";
import type { ModuleLookup } from "../modules.js";

export function filesFeature(modules: ModuleLookup): AppFeature {
  const files = () => modules("fileWorkspace");
  return {
    actions: {
      "save-file": () => files()?.saveFile?.(),
      "revert-file": () => files()?.revertFile?.(),
      "parent-folder": () => files()?.parentFolder?.(),
    },
    clicks: {
      "data-file-path": (path, control) => files()?.openFile?.(path, control.getAttribute("data-directory") === "true"),
    },
    inputs: {
      "file-content": (el) => files()?.editorInput?.(el.value),
    },
    submits: {
      "path-form": (form) => {
        const field = form.elements.namedItem("path");
        return files()?.openTypedPath?.(field && "value" in field ? String(field.value) : "");
      },
    },
  };
}
