export { browserFetch, type LoopbackIdentity, PAGE_ORIGIN, startLoopbackIdentity } from "./loopback-identity";
