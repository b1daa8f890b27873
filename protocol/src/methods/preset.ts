// Reviewed command presets: the catalog and the preparation of one command.

export type PresetRisk = "read" | "change" | "restart" | "install" | "backup";

export interface PresetParameter {
  name: string;
  label?: string;
  /** "integer" or "string". */
  type: string;
  required: boolean;
  min?: number;
  max?: number;
  description?: string;
  defaultValue?: string | number;
  /** Supplied by the runtime at execution (never by the page); absent from `parameters` of prepare. */
  secret: boolean;
}

export interface PresetRecord {
  id: string;
  name: string;
  category: string;
  description: string;
  dependencies: string[];
  risk: PresetRisk | string;
  platforms: string[];
  requiresRoot: boolean;
  nextStep?: string;
  parameters: PresetParameter[];
  /** The official documentation the command follows. */
  sourceURL: string;
  /** ISO date of the last review. */
  lastReviewed: string;
  timeoutSeconds: number;
}

export interface PreparedCommand {
  presetId: string;
  command: string;
  risk: PresetRisk | string;
  timeoutSeconds: number;
}

export interface PresetMethods {
  "preset.list": { params: Record<string, never>; result: PresetRecord[] };
  /** Values as text, one per non-secret parameter; nothing runs. */
  "preset.prepare": { params: { id: string; parameters?: Record<string, string> }; result: PreparedCommand };
}
