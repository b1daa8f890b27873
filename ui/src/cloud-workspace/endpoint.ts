// The sync server's address from the cloud screen: checked here by the same
// rule as --cloud-url, then saved by the runtime, which uses it from the next
// request on (no restart, open sessions untouched).
import { checkCloudEndpoint } from "../../../protocol/src/validation/cloud-endpoint.js";
import type { CloudCore } from "./core.js";
import { field, type Form } from "./forms.js";
import { errorText } from "./model.js";
import type { CloudReads } from "./reads.js";
import { CloudTexts } from "./texts.js";

export function createEndpoint(core: CloudCore, reads: CloudReads) {
  const { shell, state, draw, begin, finish, connected, applyStatus } = core;

  async function saveEndpoint(form: Form): Promise<boolean> {
    if (state.busy !== "" || state.status?.endpointFixed) return false;
    const value = (field(form, "endpoint")?.value ?? "").trim();
    const checked = checkCloudEndpoint(value);
    state.notice = "";
    if (!checked.ok) {
      state.endpointError = checked.message;
      draw();
      return false;
    }
    state.endpointError = "";
    form.dataset.submitting = "true";
    begin("endpoint");
    draw();
    let saved = false;
    try {
      applyStatus(await shell.rpc("cloud.endpoint", { url: value }));
      state.notice = checked.url ? CloudTexts.endpointSaved : CloudTexts.endpointCleared;
      saved = true;
    } catch (failure) {
      state.endpointError = errorText(failure);
    } finally {
      delete form.dataset.submitting;
    }
    finish();
    if (saved && connected()) await Promise.all([reads.loadDevices(), reads.refreshVault()]);
    return saved;
  }

  return { saveEndpoint };
}
