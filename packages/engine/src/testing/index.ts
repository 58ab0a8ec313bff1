export * from "./demo";
export { ProtocolClient } from "./protocol-client";
export { memoryLogger, startTestServer, TEST_SOCKET_PATH, type TestServer, type TestServerOptions } from "./server";
export { createTestDatabase, describeStorage, type TestDatabase, type TestDatabaseOptions } from "./storage";
export { createTestIssuer, TEST_AUDIENCE, TEST_ISSUER, TEST_ROLES, type TestClaims, type TestIssuer } from "./tokens";
