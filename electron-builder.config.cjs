// Installable packages: one per system and architecture (macOS arm64 and x64, Windows x64,
// Linux x64 and arm64). `npm run package` (scripts/package.mjs) builds dist/ first and then
// calls electron-builder with this configuration for the host's system.
//
// What goes where:
// - app.asar: package.json and dist/ (the bundled host, bridge script, thread entries, page,
//   assets and the file tool), plus the production dependencies' JavaScript.
// - app.asar.unpacked: everything that is executed or loaded by the operating system rather
//   than read by Electron's archive-aware file system: the package's own Codex distribution,
//   the speech runtime's native libraries (onnxruntime-node, sharp's libvips) and the sandbox
//   runtime's helper programs. The provider lookup redirects a path through app.asar to this
//   twin before running anything.
//
// Every package carries only its own system's and architecture's binaries: the per-system
// sections below drop the others with `${arch}`, which electron-builder expands per build.
//
// Variables:
// - ORMIX_ELECTRON_DIST: an unpacked Electron distribution (or its zip) for the target; used
//   instead of downloading Electron, for example on a machine without internet access.
// - ORMIX_PACKAGE_OUT: the output folder (default release/).
// - Signing and notarisation are read by electron-builder from the environment and skipped
//   when absent: CSC_LINK and CSC_KEY_PASSWORD (or a keychain identity) for macOS,
//   APPLE_API_KEY, APPLE_API_KEY_ID, APPLE_API_ISSUER (or APPLE_ID,
//   APPLE_APP_SPECIFIC_PASSWORD, APPLE_TEAM_ID, or APPLE_KEYCHAIN_PROFILE) for notarisation,
//   WIN_CSC_LINK and WIN_CSC_KEY_PASSWORD for Windows.
"use strict";

const electronDist = process.env.ORMIX_ELECTRON_DIST || undefined;

/** Drops what another system or architecture runs; `system` is the Node name of the target. */
function foreignBinaries(system, { codexArch = "${arch}", seccomp = false, windowsHelper = false } = {}) {
  const modules = "**/node_modules";
  return [
    // the Codex distributions: only the one the provider lookup picks on this target
    `!${modules}/@openai/codex-!(${system}-${codexArch})/**`,
    // the speech runtime ships prebuilt libraries for every system in one package
    `!${modules}/onnxruntime-node/bin/napi-v6/!(${system})/**`,
    `!${modules}/onnxruntime-node/bin/napi-v6/${system}/!(\${arch})/**`,
    // sharp's per-platform packages (only the installed ones are collected at all)
    `!${modules}/@img/sharp-!(${system}-\${arch}|libvips-${system}-\${arch})/**`,
    // the sandbox runtime's helpers: seccomp filters on Linux, its launcher on Windows
    seccomp ? `!${modules}/@anthropic-ai/sandbox-runtime/vendor/seccomp/!(\${arch})/**` : `!${modules}/@anthropic-ai/sandbox-runtime/vendor/seccomp/**`,
    windowsHelper ? `!${modules}/@anthropic-ai/sandbox-runtime/vendor/srt-win/!(\${arch})/**` : `!${modules}/@anthropic-ai/sandbox-runtime/vendor/srt-win/**`,
  ];
}

/**
 * The app's own files and the dependency files it never reads. Each system's section lists these
 * together with its exclusions: electron-builder treats a system's `files` as a file set of its
 * own, so exclusions alone there would select the whole project.
 */
const appFiles = [
  "package.json",
  "dist/**",
  // Source maps only help a developer; they stay out of the package.
  "!dist/**/*.map",
  // Dependencies: nothing a running app reads from these.
  "!**/node_modules/**/*.{map,md,markdown,ts,mts,cts,tsbuildinfo}",
  "!**/node_modules/**/{test,tests,__tests__,example,examples,docs,.github}/**",
  // The browser build of the speech runtime: the Node build of the speech library carries what
  // it uses of it, and loads onnxruntime-node for inference.
  "!**/node_modules/onnxruntime-web/**",
  // Type declarations that a dependency of it pulls in.
  "!**/node_modules/@types/**",
];

/** @type {import("electron-builder").Configuration} */
module.exports = {
  appId: "com.ormix.desktop",
  productName: "Ormix Desktop",
  // The executable's name on Linux and inside the package folders: no space, no capitals.
  executableName: "ormix-desktop",
  copyright: "Copyright © Ormix",
  electronDist,
  directories: {
    output: process.env.ORMIX_PACKAGE_OUT || "release",
    buildResources: "app/assets/installer",
  },
  // Native modules ship prebuilt N-API binaries: nothing is rebuilt against Electron's headers
  // (which would need a download and a compiler).
  npmRebuild: false,
  nodeGypRebuild: false,
  buildDependenciesFromSource: false,
  // No auto-update feed.
  publish: null,
  asar: true,
  asarUnpack: [
    // the Codex CLI is executed: its whole distribution (binary and the helpers beside it)
    "node_modules/@openai/codex-*/**",
    // native libraries loaded by the operating system's loader, each beside its siblings
    "node_modules/onnxruntime-node/bin/**",
    "node_modules/@img/**",
    "**/*.node",
    // helper programs the sandbox runtime hands to the system
    "node_modules/@anthropic-ai/sandbox-runtime/vendor/**",
  ],
  // Electron fuses as the security checklist recommends, with one exception: RunAsNode stays
  // on, because the coding tools and the file tool run the app's own executable as Node
  // (ELECTRON_RUN_AS_NODE=1) inside the sandbox; no separate Node ships with the app.
  electronFuses: {
    runAsNode: true,
    enableCookieEncryption: true,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
    loadBrowserProcessSpecificV8Snapshot: false,
    grantFileProtocolExtraPrivileges: false,
    // Flipping fuses breaks the ad-hoc signature an unsigned arm64 Mac build needs to start;
    // a real signature replaces it afterwards.
    resetAdHocDarwinSignature: true,
  },
  mac: {
    target: [
      { target: "dmg", arch: ["arm64", "x64"] },
      { target: "zip", arch: ["arm64", "x64"] },
    ],
    category: "public.app-category.productivity",
    artifactName: "${name}-${version}-mac-${arch}.${ext}",
    icon: "app/assets/installer/Ormix.png",
    hardenedRuntime: true,
    gatekeeperAssess: false,
    entitlements: "app/assets/installer/entitlements.mac.plist",
    entitlementsInherit: "app/assets/installer/entitlements.mac.plist",
    extendInfo: {
      NSMicrophoneUsageDescription: "Ormix Desktop listens to the microphone while you record a voice turn.",
    },
    files: [...appFiles, ...foreignBinaries("darwin")],
  },
  win: {
    target: [{ target: "nsis", arch: ["x64"] }],
    icon: "app/assets/installer/Ormix.png",
    // The provider lookup uses the x64 distribution on every Windows processor.
    files: [...appFiles, ...foreignBinaries("win32", { codexArch: "x64", windowsHelper: true })],
  },
  nsis: {
    oneClick: false,
    perMachine: false,
    allowToChangeInstallationDirectory: true,
    artifactName: "${name}-${version}-win-${arch}-setup.${ext}",
  },
  linux: {
    target: [
      { target: "AppImage", arch: ["x64", "arm64"] },
      { target: "deb", arch: ["x64", "arm64"] },
    ],
    icon: "app/assets/installer/Ormix.png",
    category: "Office",
    artifactName: "${name}-${version}-linux-${arch}.${ext}",
    synopsis: "Chat with your agency's agents and run local jobs",
    files: [...appFiles, ...foreignBinaries("linux", { seccomp: true })],
  },
  deb: {
    // electron-builder's own list (replaced, not extended, by this key), then bubblewrap and
    // socat, which the provider programs' sandboxes need on Linux.
    depends: ["libgtk-3-0", "libnotify4", "libnss3", "libxss1", "libxtst6", "xdg-utils", "libatspi2.0-0", "libuuid1", "libsecret-1-0", "bubblewrap", "socat"],
  },
};
