export * from "./demo";
export { ProtocolClient, TEST_SOCKET_PATH } from "./protocol-client";
export { memoryLogger, startTestServer, type TestServer, type TestServerOptions } from "./server";
export {
  createPostgresDatabase,
  createTestDatabase,
  describeStorage,
  dropPostgresDatabase,
  type TestDatabase,
  type TestDatabaseOptions,
} from "./storage";
export { createTestIssuer, TEST_AUDIENCE, TEST_ISSUER, TEST_ROLES, type TestClaims, type TestIssuer } from "./tokens";
