// The coding workspace: isolated clones of the user's checkout, the executor lock, the
// manifest, checkpoints, patches and the publication bundle.
export * from "./git.ts";
export * from "./repository.ts";
export * from "./lock.ts";
export * from "./workspace.ts";
