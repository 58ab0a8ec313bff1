export {
  type ApiReferences,
  type ArgsParam,
  canonicalJson,
  createApi,
  type FunctionArgs,
  type FunctionReference,
  type FunctionResult,
  makeFunctionReference,
} from "./api";
export {
  BackendClient,
  type BackendClientOptions,
  BackendError,
  type ConnectionState,
  type QueryResult,
  randomId,
  randomSessionId,
  type TokenFetcher,
  type WebSocketConstructor,
} from "./BackendClient";
export {
  IndexedDbKeptResultsStorage,
  KeptResults,
  type KeptResultsStorage,
  MemoryKeptResultsStorage,
} from "./KeptResults";
export { Outbox, type OutboxOptions } from "./Outbox";
export { IndexedDbOutboxStorage, MemoryOutboxStorage, type OutboxItem, type OutboxStorage } from "./OutboxStore";
