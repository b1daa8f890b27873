// Which sync server this device uses: the address given at start
// (--cloud-url / KELVARA_CLOUD_URL) when there is one, else the one saved from
// the cloud screen in the data folder. Changing it takes effect on the next
// request; open SSH sessions are not touched.
import { rmSync } from "node:fs";
import { checkCloudEndpoint } from "../../../protocol/src/validation/cloud-endpoint.js";
import { RpcError } from "../rpc/errors.js";
import { readPrivateJson, writePrivateJson } from "../store/private-json.js";

export interface EndpointSetting {
  current(): string | undefined;
  /** True when the address came from the command line or the environment: the screen cannot change it. */
  readonly fixed: boolean;
  /** Checks and saves an address ("" forgets it); returns the normalised one. */
  set(url: string): string | undefined;
}

function saved(path: string): string | undefined {
  const value = (readPrivateJson(path) as { url?: unknown } | undefined)?.url;
  if (typeof value !== "string") return undefined;
  const checked = checkCloudEndpoint(value);
  return checked.ok ? checked.url : undefined;
}

export function createEndpointSetting(opts: { path: string; fixed: string | undefined }): EndpointSetting {
  let current = opts.fixed ?? saved(opts.path);
  return {
    current: () => current,
    fixed: opts.fixed !== undefined,
    set(url) {
      if (opts.fixed !== undefined) throw new RpcError("CLOUD_ENDPOINT_FIXED", "Адрес сервера синхронизации задан при запуске Kelvara (--cloud-url или KELVARA_CLOUD_URL).");
      const checked = checkCloudEndpoint(url);
      if (!checked.ok) throw new RpcError("INVALID_PARAMS", checked.message);
      try {
        if (checked.url === undefined) rmSync(opts.path, { force: true });
        else writePrivateJson(opts.path, { url: checked.url });
      } catch {
        throw new RpcError("CLOUD_STORAGE_ERROR", "Не удалось сохранить адрес сервера синхронизации.");
      }
      current = checked.url;
      return current;
    },
  };
}
