// Where tests keep folders that a sandboxed program must be able to read: the clone's git-ignored
// `.tmp/`, or, when the clone itself lies under a folder the coding sandbox hides (`/tmp`,
// `/var/tmp`, the homes), the folder the test runner chose instead (`ORMIX_TEST_STORAGE`).
import { join, resolve } from "node:path";

const REPO = resolve(import.meta.dirname, "../..");

export const TEST_STORAGE = process.env.ORMIX_TEST_STORAGE || join(REPO, ".tmp");
