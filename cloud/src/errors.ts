// The server's one error type: an HTTP status, a code the runtime branches on,
// and a short English message for logs and people reading the API.
export class CloudError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra?: Record<string, unknown>,
  ) {
    super(message);
    this.name = "CloudError";
  }
}

export const invalid = (message: string) => new CloudError(400, "CLOUD_INVALID_PARAMS", message);
export const authRequired = () => new CloudError(401, "CLOUD_AUTH_REQUIRED", "sign-in required or no longer valid");
export const rateLimited = () => new CloudError(429, "CLOUD_RATE_LIMITED", "too many attempts, try again later");
export const tooLarge = (message: string) => new CloudError(413, "LIMIT_EXCEEDED", message);
