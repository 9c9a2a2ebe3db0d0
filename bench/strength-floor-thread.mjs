// Starts a floor worker with the TypeScript loader, which worker threads do not inherit.
import { register } from "tsx/esm/api";

register();
await import("./strength-floor-worker.ts");
