// The runtime's method table as types: method name → params and result.
// Each area keeps its methods in its own file; this one joins them.
import type { ConnectionMethods } from "./connection.js";
import type { SessionMethods } from "./session.js";
import type { OperationMethods } from "./operation.js";
import type { KeyMethods } from "./key.js";
import type { ToolMethods } from "./tools.js";
import type { AgentAccessMethods, AgentMethods } from "./agent.js";
import type { RuntimeServiceMethods } from "./runtime.js";
import type { ProjectMethods } from "./project.js";
import type { KnownHostMethods } from "./known-host.js";
import type { PresetMethods } from "./preset.js";
import type { HealthMethods } from "./health.js";
import type { FileMethods } from "./files.js";
import type { TransferMethods } from "./transfers.js";
import type { SettingsMethods } from "./settings.js";
import type { TunnelMethods } from "./tunnel.js";

/**
 * The body stays empty: a method added to an area's interface appears here by itself, but a new
 * area must be imported and listed. Two areas that declare one name with different types fail to
 * compile.
 */
export interface RuntimeMethods extends ConnectionMethods, SessionMethods, OperationMethods, KeyMethods, ToolMethods, AgentMethods, AgentAccessMethods, RuntimeServiceMethods, ProjectMethods, KnownHostMethods, PresetMethods, HealthMethods, FileMethods, TransferMethods, SettingsMethods, TunnelMethods {}
/**
 * A union of literal names, so a misspelt method is a type error.
 */
export type RuntimeMethodName = keyof RuntimeMethods;
/**
 * Relies on every entry having `params`; "session.close" gives `{ sessionId: string }`.
 */
export type MethodParams<M extends RuntimeMethodName> = RuntimeMethods[M]["params"];
/**
 * Looked up the same way: "connection.delete" gives null, "session.list" gives `SessionRecord[]`.
 */
export type MethodResult<M extends RuntimeMethodName> = RuntimeMethods[M]["result"];
