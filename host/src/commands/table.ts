// The host command table: name → handler. Features contribute their own entries.
export interface CommandContext {
  /** Runs once the reply has been sent (quit answers first, then stops). */
  afterReply(task: () => void): void;
}

export type CommandHandler = (args: Record<string, unknown>, ctx: CommandContext) => unknown | Promise<unknown>;
export type CommandTable = ReadonlyMap<string, CommandHandler>;
export type CommandModule = Record<string, CommandHandler>;

export function buildCommandTable(modules: readonly CommandModule[]): CommandTable {
  const table = new Map<string, CommandHandler>();
  for (const mod of modules) {
    for (const [name, handler] of Object.entries(mod)) {
      if (table.has(name)) throw new Error(`host command defined twice: ${name}`);
      table.set(name, handler);
    }
  }
  return table;
}
