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
  type TokenFetcher,
  type WebSocketConstructor,
} from "./BackendClient";
