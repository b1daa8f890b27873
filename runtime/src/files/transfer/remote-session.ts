// The SFTP requests of a session's shared channel, and a job's failure as the
// page reads it.
import { ErrorCode } from "../../../../protocol/src/errors.js";
import type { TransferError } from "../../../../protocol/src/methods/transfers.js";

export type { TransferError };
import { RpcError } from "../../rpc/errors.js";
import type { FileSessions } from "../service.js";
import { sftpOps, type SftpOps } from "../sftp-ops.js";

export async function sessionOps(sessions: FileSessions, sessionId: string): Promise<SftpOps> {
  return sftpOps(await sessions.sftp(sessionId));
}

export function transferError(err: unknown, fallback: string): TransferError {
  if (err instanceof RpcError) return { message: err.message, code: err.code };
  return { message: fallback, code: ErrorCode.FILE_ERROR };
}
