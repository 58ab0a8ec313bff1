// The demo thread from its TypeScript source, compiled as tsx does.
import { register } from "tsx/esm/api";

register();
await import("./demo-thread.ts");
