import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const SECRET_FILE = "identity-secret";
const MIN_SECRET_LENGTH = 32;

/**
 * The configured secret when given; otherwise the one kept in the data folder, made on first start.
 * Never a value built into the code: every installation signs with its own.
 */
export async function loadOrCreateSecret(dataDir: string, configured?: string): Promise<string> {
  if (configured !== undefined && configured !== "") {
    if (configured.length < MIN_SECRET_LENGTH) {
      throw new Error(`The identity secret must be at least ${MIN_SECRET_LENGTH} characters long`);
    }
    return configured;
  }
  const path = join(dataDir, SECRET_FILE);
  try {
    const stored = (await readFile(path, "utf8")).trim();
    if (stored.length >= MIN_SECRET_LENGTH) return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(32).toString("base64url");
  // "wx" fails when a second instance won the race; then its secret is the one to use.
  try {
    await writeFile(path, `${secret}\n`, { mode: 0o600, flag: "wx" });
    return secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return (await readFile(path, "utf8")).trim();
  }
}
