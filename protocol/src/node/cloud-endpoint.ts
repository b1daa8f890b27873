// The sync server's address given at start: `--cloud-url URL` or
// KELVARA_CLOUD_URL, none by default; the host checks it before it starts the
// runtime, the runtime again (the rule itself is shared with the cloud screen).
import { checkCloudEndpoint, type EndpointCheck } from "../validation/cloud-endpoint.js";

export type { EndpointCheck };

export function cloudEndpoint(cliValue: string | undefined, env: NodeJS.ProcessEnv = process.env): EndpointCheck {
  return checkCloudEndpoint(cliValue ?? env.KELVARA_CLOUD_URL ?? "");
}
