// A load thread's entry: worker threads do not inherit tsx's loader, so it is
// registered here before the TypeScript module that does the work.
import { register } from "tsx/esm/api";

register();
await import("./cloud-load.ts");
