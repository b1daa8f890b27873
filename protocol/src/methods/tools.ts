// Session tool methods (metrics.get, network.get) arrive with the session tools.
export interface ToolMethods {}
