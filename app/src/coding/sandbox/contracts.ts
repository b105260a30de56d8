// The coding records the sandbox reads: the network part of a run's environment (the
// sandbox's own), and the parts of an open workspace it confines commands to. Commands and
// their validation are the shared coding contracts'.
import type { CodingRunManifest, CodingWorkspace } from "../workspace/workspace.ts";

export const CODING_NETWORK_POLICIES = ["off", "restricted"] as const;
export type CodingNetworkPolicy = (typeof CODING_NETWORK_POLICIES)[number];

/** The network part of a run's environment record, as saved on the service. */
export type CodingNetworkEnvironment = {
  network_policy: CodingNetworkPolicy;
  allowed_hosts: string[];
};

/** What the sandbox uses of an open workspace. */
export type SandboxWorkspace = Pick<CodingWorkspace, "directory" | "checkout"> & {
  manifest: Pick<CodingRunManifest, "source_path">;
  /** Fails unless this opening still owns the run directory (awaited when it is a promise). */
  assertOwned(): unknown;
};
