// Run from the TypeScript sources (tests, benches, a development server), a thread compiles them as tsx does.
import { register } from "tsx/esm/api";

register();
await import("./query-thread.ts");
