// Remote files of a session (over its SFTP channel), pins and local versions.

export interface DirectoryEntry {
  name: string;
  /** The entry's full POSIX path. */
  path: string;
  /** A folder, or a link to one. */
  isDir: boolean;
  size: number;
  /** Permission text as `ls -l` shows it; the first character is the kind ("d", "-", "l", …). */
  mode: string;
}

export interface FileListResult {
  /** The folder's normalised absolute path. */
  path: string;
  entries: DirectoryEntry[];
}

export interface FileReadResult {
  path: string;
  content: string;
  /** SHA-256 of the file's bytes, hex. */
  revision: string;
}

export interface FileWriteResult {
  revision: string;
  /** Set when the file was saved but no local version of the replaced text was kept. */
  historyWarning?: string;
  /** "replace": a temporary sibling renamed over the file; "in-place": the file itself was rewritten. */
  method: "replace" | "in-place";
}

export interface PinRecord {
  connectionId: string;
  path: string;
  isDir: boolean;
  label: string;
}

export interface VersionRecord {
  id: string;
  /** ISO 8601 date-time. */
  createdAt: string;
  size: number;
  /** The server revision the version had. */
  revision: string;
}

export interface FileMethods {
  "files.list": { params: { sessionId: string; path: string }; result: FileListResult };
  "files.read": { params: { sessionId: string; path: string }; result: FileReadResult };
  "files.write": { params: { sessionId: string; path: string; content: string; revision: string }; result: FileWriteResult };
  "file.pin.list": { params: { connectionId?: string }; result: PinRecord[] };
  "file.pin.upsert": { params: PinRecord; result: PinRecord };
  "file.pin.delete": { params: PinRecord; result: null };
  "file.history.list": { params: { sessionId: string; path: string }; result: VersionRecord[] };
  "file.history.read": { params: { sessionId: string; path: string; id: string }; result: { content: string } };
}
