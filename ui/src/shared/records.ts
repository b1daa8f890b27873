// Record types the page shares with the host and the runtime.
export type {
  AgentPolicy,
  AppInfo,
  ConnectionRecord,
  ErrorShape,
  KeyRecord,
  OperationRecord,
  OperationStatus,
  Platform,
  SessionRecord,
  SessionStatus,
} from "../../../protocol/src/records.js";
export type { DirectoryEntry, FileListResult, FileReadResult, FileWriteResult, PinRecord, VersionRecord } from "../../../protocol/src/methods/files.js";
