// Loaded into every test file's process by `npm test`: names the file in the environment, so
// whatever the file starts inherits the name and a process left behind says where it came from.
import { relative } from "node:path";

if (process.env.NODE_TEST_CONTEXT && process.argv[1] && !process.env.ORMIX_TEST_FILE) {
  process.env.ORMIX_TEST_FILE = relative(process.cwd(), process.argv[1]);
}
