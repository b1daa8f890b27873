// The shape of one preset file in runtime/presets/. Files are reviewed data,
// checked at load so that a broken file cannot reach the page or a server.
import { z } from "zod";

export const MAX_TEXT_VALUE = 4096;
export const MAX_TIMEOUT_SECONDS = 600;

const identifier = z.string().regex(/^[a-z][a-zA-Z0-9_]*$/);

const common = {
  name: identifier,
  label: z.string().min(1),
  description: z.string().optional(),
};

const integerParameter = z.strictObject({
  ...common,
  type: z.literal("integer"),
  required: z.boolean(),
  min: z.number().int().optional(),
  max: z.number().int().optional(),
  defaultValue: z.number().int().optional(),
});

const stringParameter = z.strictObject({
  ...common,
  type: z.literal("string"),
  required: z.boolean(),
  /** Whole-value pattern the text must match. */
  pattern: z.string().optional(),
  /** Shown when the pattern does not match. */
  patternMessage: z.string().optional(),
  maxLength: z.number().int().min(1).max(MAX_TEXT_VALUE).optional(),
  defaultValue: z.string().optional(),
});

/** A value the runtime makes at execution and hands to the command on standard input. */
const secretParameter = z.strictObject({
  ...common,
  type: z.literal("string"),
  secret: z.literal(true),
  generate: z.literal("password"),
});

export const parameterDefinition = z.union([secretParameter, integerParameter, stringParameter]);

export const presetDefinition = z.strictObject({
  id: z.string().regex(/^[a-z0-9][a-z0-9-]*$/),
  name: z.string().min(1),
  category: z.string().min(1),
  description: z.string().min(1),
  risk: z.enum(["read", "change", "restart", "install", "backup"]),
  platforms: z.array(z.string().min(1)).min(1),
  dependencies: z.array(z.string().min(1)),
  requiresRoot: z.boolean(),
  nextStep: z.string().optional(),
  parameters: z.array(parameterDefinition),
  /** POSIX sh lines; `{{name}}` stands for a parameter. */
  script: z.array(z.string()).min(1),
  timeoutSeconds: z.number().int().min(1).max(MAX_TIMEOUT_SECONDS),
  sourceURL: z.url({ protocol: /^https$/ }),
  lastReviewed: z.iso.date(),
});

export type PresetDefinition = z.output<typeof presetDefinition>;
export type ParameterDefinition = z.output<typeof parameterDefinition>;
export type SecretParameter = Extract<ParameterDefinition, { secret: true }>;

export function isSecret(p: ParameterDefinition): p is SecretParameter {
  return "secret" in p && p.secret === true;
}

/** `{{name}}` placeholders; Go templates (`{{.Names}}`) do not match. */
export const PLACEHOLDER = /\{\{([a-z][a-zA-Z0-9_]*)\}\}/g;
