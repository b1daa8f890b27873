// Feature factories of the app unit, merged by the shell in this order.
// Add one line per feature.
import type { FeatureFactory } from "./feature.js";

export const features: FeatureFactory[] = [];
