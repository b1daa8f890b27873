// Feature factories of the app unit, merged by the shell in this order.
// Add one line per feature.
import type { FeatureFactory } from "./feature.js";
import { createCatalog } from "./catalog/index.js";
import { createConnectionForm } from "./connection-form/index.js";
import { createMcp } from "./mcp/index.js";

export const features: FeatureFactory[] = [
  (app) => createCatalog(app, { storage: () => globalThis.localStorage }),
  createConnectionForm,
  (app) => createMcp(app),
];
