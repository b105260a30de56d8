// The Local worker page: the worker's switch, workspace and access level, the providers'
// sign-in and credentials, and saving both halves through the host. The host checks,
// stores and starts; this page collects, shows and sends.
import type { ProviderOutputEvent, WorkerSettingsSnapshot } from "../src/bridge-contract.ts";
import type { PageContext, WorkerPageHooks } from "./context.ts";
import { byId, setShown } from "./dom.ts";
import { errorMessage } from "./errors.ts";
import {
  APPLYING_TEXT,
  CHECKING_DEVICE_TEXT,
  CHOOSE_WORKSPACE_FIRST,
  CLAUDE_POLICY_URL,
  CODE_COPIED_TOAST,
  CODEX_CONNECTED_TOAST,
  KEY_EMPTY_PLACEHOLDER,
  KEY_SAVED_PLACEHOLDER,
  OFF_TOAST,
  READY_TOAST,
  SAVED_RUNNING_TEXT,
  SAVE_LABEL,
  SAVING_LABEL,
  TURNED_OFF_TEXT,
  WAITING_FOR_SIGN_IN_LABEL,
  cleanTerminalText,
  connectLabel,
  mayManage,
  openAuthLabel,
  outputTail,
  providerView,
  workspaceNameOf,
} from "./worker-rules.ts";

export interface WorkerPage extends WorkerPageHooks {
  loadWorkerSettings(): Promise<void>;
  renderWorkerSettings(snapshot: WorkerSettingsSnapshot): void;
  renderProviderStatus(providers: unknown): void;
  renderCodexDeviceAuth(value: ProviderOutputEvent): void;
  attach(): void;
}

/**
 * Anything but an object becomes an empty record, so reading a field of it gives undefined instead
 * of throwing.
 */
const record = (value: unknown): Record<string, unknown> => (typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {});

/**
 * Three variables carry the page's state between calls: the last snapshot, the sign-in address and
 * the saving flag. The rest is read from the controls when needed. Listeners are added only by
 * attach.
 */
export function createWorkerPage(ctx: PageContext): WorkerPage {
  const { bridge } = ctx;
  const form = byId<HTMLFormElement>("worker-form");
  const adminNote = byId("worker-admin-note");
  const enabled = byId<HTMLInputElement>("worker-enabled");
  const workspace = byId<HTMLInputElement>("worker-workspace");
  const pickButton = byId<HTMLButtonElement>("pick-workspace");
  const permission = byId<HTMLSelectElement>("worker-permission");
  const planning = byId<HTMLInputElement>("worker-planning-enabled");
  const coding = byId<HTMLInputElement>("worker-coding-enabled");
  const startAtLogin = byId<HTMLInputElement>("worker-start-login");
  const codexDetail = byId("codex-detail");
  const codexStatus = byId("codex-status");
  const connectButton = byId<HTMLButtonElement>("connect-codex");
  const deviceAuth = byId("codex-device-auth");
  const openAuth = byId<HTMLButtonElement>("open-codex-auth");
  const codeRow = byId("codex-code-row");
  const deviceCode = byId("codex-device-code");
  const output = byId("codex-output");
  const claudeDetail = byId("claude-detail");
  const claudeStatus = byId("claude-status");
  const claudeMode = byId<HTMLSelectElement>("claude-mode");
  const keyField = byId("claude-key-field");
  const keyInput = byId<HTMLInputElement>("claude-api-key");
  const saveButton = byId<HTMLButtonElement>("save-worker");
  const saveStatus = byId("worker-save-status");

  // Null until the first render; canManage is false until then, so a submit before the settings
  // have loaded does nothing.
  let workerSnapshot: WorkerSettingsSnapshot | null = null;
  /** The sign-in page address the open button holds. */
  let authUrl: string | null = null;
  let saving = false;

  const canManage = () => workerSnapshot !== null && mayManage(workerSnapshot.remote);

  // The address, the button's disabled state and its label change together here, so the button is
  // enabled only while there is an address to open.
  function setAuthUrl(url: string | null): void {
    authUrl = url;
    openAuth.disabled = url === null;
    openAuth.textContent = openAuthLabel(url);
  }

  // Needed after a render as well as on a change, since setting the select by script fires no
  // change event.
  function showKeyField(): void {
    setShown(keyField, claudeMode.value === "api_key");
  }

  // Takes the providers from a snapshot or straight from a finished Codex sign-in. A ready Codex
  // hides the sign-in panel; one that is not ready leaves the panel alone, so a sign-in in
  // progress stays visible.
  function renderProviderStatus(providers: unknown): void {
    const { codex, claude } = record(providers);
    const codexView = providerView(codex, "codex");
    const claudeView = providerView(claude, "claude");
    for (const [detail, badge, view] of [
      [codexDetail, codexStatus, codexView],
      [claudeDetail, claudeStatus, claudeView],
    ] as const) {
      detail.textContent = view.detail;
      badge.textContent = view.label;
      badge.dataset.tone = view.ready ? "ready" : "warning";
    }
    connectButton.textContent = connectLabel(codex);
    if (codexView.ready) setShown(deviceAuth, false);
  }

  // Missing or malformed fields fall to fixed defaults: the worker, planning and coding are on
  // only for an exact true, access is read-only unless it is exactly "workspace-write", and start
  // at login is on unless it is exactly false.
  function renderWorkerSettings(snapshot: WorkerSettingsSnapshot): void {
    workerSnapshot = snapshot;
    const local = record(snapshot.local);
    enabled.checked = local.enabled === true;
    planning.checked = local.planningEnabled === true;
    coding.checked = local.codingEnabled === true;
    workspace.value = typeof local.workspace === "string" ? local.workspace : "";
    permission.value = local.permissionMode === "workspace-write" ? "workspace-write" : "read-only";
    startAtLogin.checked = local.startAtLogin !== false;
    claudeMode.value = typeof local.claudeMode === "string" && local.claudeMode !== "" ? local.claudeMode : "api_key";
    // A value that matches no option leaves the select with nothing chosen and selectedIndex at
    // -1, so an unknown mode falls back to the key mode.
    if (claudeMode.selectedIndex < 0) claudeMode.value = "api_key";
    // A stored key is never put in the field; only the placeholder tells that one exists. After
    // each render the field is empty, and the next save sends an empty string unless a key is
    // typed.
    keyInput.value = "";
    keyInput.placeholder = local.hasClaudeApiKey === true ? KEY_SAVED_PLACEHOLDER : KEY_EMPTY_PLACEHOLDER;
    showKeyField();
    renderProviderStatus(snapshot.providers);
    ctx.shell.setWorkerState(snapshot.state);
    const manage = canManage();
    setShown(adminNote, !manage);
    enabled.disabled = !manage;
    // saveWorker renders the returned snapshot while its flag is still set, so this keeps the
    // button disabled until the save has fully ended.
    saveButton.disabled = !manage || saving;
  }

  // Errors are not caught here; they pass to the caller.
  async function loadWorkerSettings(): Promise<void> {
    saveStatus.textContent = CHECKING_DEVICE_TEXT;
    const snapshot = await bridge.getWorkerSettings();
    renderWorkerSettings(snapshot);
    saveStatus.textContent = "";
  }

  // Handles Codex events only. A status event replaces the output and ends there. Others show the
  // tail of their text and may bring an address or a code; an event without one keeps what an
  // earlier event showed.
  function renderCodexDeviceAuth(value: ProviderOutputEvent): void {
    const event = record(value);
    if (event.provider !== "codex") return;
    setShown(deviceAuth, true);
    if (event.type === "status") {
      output.textContent = cleanTerminalText(event.text);
      return;
    }
    output.textContent = outputTail(cleanTerminalText(event.cleanText));
    // Follows the text assignment because scrollHeight has to include the new lines.
    output.scrollTop = output.scrollHeight;
    if (typeof event.url === "string" && event.url !== "") setAuthUrl(event.url);
    if (typeof event.code === "string" && event.code !== "") {
      deviceCode.textContent = event.code;
      setShown(codeRow, true);
    }
  }

  // The panel is emptied before the host is called, since events arriving during the call fill it
  // through renderCodexDeviceAuth. Clearing later could wipe this attempt's address or code.
  async function connectCodex(): Promise<void> {
    const labelBefore = connectButton.textContent ?? "";
    connectButton.disabled = true;
    connectButton.textContent = WAITING_FOR_SIGN_IN_LABEL;
    setShown(deviceAuth, true);
    output.textContent = "";
    setShown(codeRow, false);
    deviceCode.textContent = "";
    setAuthUrl(null);
    try {
      const providers = await bridge.connectCodex();
      renderProviderStatus(providers);
      ctx.shell.showToast(CODEX_CONNECTED_TOAST);
    } catch (failure) {
      // On success renderProviderStatus has already set a new label; on failure nothing else would
      // replace the waiting text.
      connectButton.textContent = labelBefore;
      ctx.shell.showError(failure);
    } finally {
      connectButton.disabled = false;
    }
  }

  async function openSignInPage(): Promise<void> {
    if (authUrl === null) return;
    try {
      await bridge.openExternal(authUrl);
    } catch (failure) {
      ctx.shell.showError(failure);
    }
  }

  async function copyCode(): Promise<void> {
    // Empty until an event has brought a code, and again once a new sign-in starts.
    const code = (deviceCode.textContent ?? "").trim();
    if (code === "") return;
    try {
      await bridge.copyText(code);
      ctx.shell.showToast(CODE_COPIED_TOAST);
    } catch (failure) {
      ctx.shell.showError(failure);
    }
  }

  async function pickWorkspace(): Promise<void> {
    try {
      const chosen = await bridge.pickWorkspace();
      // Any result but a non-empty string keeps the current folder. The choice only fills the
      // field; it is stored by the next save.
      if (typeof chosen === "string" && chosen !== "") workspace.value = chosen;
    } catch (failure) {
      ctx.shell.showError(failure);
    }
  }

  async function saveWorker(): Promise<void> {
    // Only a manager of this device saves, and one save at a time (Enter can submit too).
    if (!canManage() || saving) return;
    // Read once before the wait, so the request, the status text and the toast agree even if the
    // switch is changed meanwhile.
    const on = enabled.checked;
    const folder = workspace.value;
    // A folder of spaces counts as none, but turning the worker off needs no folder. Returning
    // here is harmless because the saving flag is not set yet.
    if (on && folder.trim() === "") {
      ctx.shell.showToast(CHOOSE_WORKSPACE_FIRST, true);
      return;
    }
    saving = true;
    saveButton.disabled = true;
    saveButton.textContent = SAVING_LABEL;
    saveStatus.textContent = APPLYING_TEXT;
    const workspaceName = workspaceNameOf(folder);
    try {
      // The switch, access level and workspace name go into both halves from the same values, so
      // the two cannot disagree.
      const snapshot = await bridge.saveWorkerSettings({
        local: {
          enabled: on,
          workspace: folder,
          workspaceName,
          permissionMode: permission.value,
          codingEnabled: coding.checked,
          planningEnabled: planning.checked,
          startAtLogin: startAtLogin.checked,
          claudeMode: claudeMode.value,
          claudeApiKey: keyInput.value,
        },
        remote: { enabled: on, permission_mode: permission.value, workspace_name: workspaceName },
      });
      renderWorkerSettings(snapshot);
      saveStatus.textContent = on ? SAVED_RUNNING_TEXT : TURNED_OFF_TEXT;
      // Agent readiness follows the worker, so the lists are read again. The settings are
      // saved either way; a failed reload only says so.
      try {
        await ctx.shell.loadBootstrap();
        ctx.shell.showToast(on ? READY_TOAST : OFF_TOAST);
      } catch (failure) {
        ctx.shell.showError(failure);
      }
    } catch (failure) {
      // Nothing is rendered after a failed save, so the form keeps what was entered, including a
      // typed key, for another try.
      const message = errorMessage(failure);
      ctx.shell.showToast(message, true);
      saveStatus.textContent = message;
    } finally {
      saving = false;
      saveButton.textContent = SAVE_LABEL;
      // Worked out again instead of simply enabled, because the snapshot just rendered may have
      // changed whether this user can manage the worker.
      saveButton.disabled = !canManage();
    }
  }

  function attach(): void {
    // Listening to the form's submit covers both the button and Enter; preventDefault stops the
    // browser from sending the form and reloading the page.
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      void saveWorker();
    });
    pickButton.addEventListener("click", () => void pickWorkspace());
    connectButton.addEventListener("click", () => void connectCodex());
    openAuth.addEventListener("click", () => void openSignInPage());
    byId("copy-codex-code").addEventListener("click", () => void copyCode());
    claudeMode.addEventListener("change", showKeyField);
    byId("claude-help").addEventListener("click", () => void bridge.openExternal(CLAUDE_POLICY_URL).catch(ctx.shell.showError));
    setAuthUrl(null);
  }

  // load and onProviderOutput are second names for loadWorkerSettings and renderCodexDeviceAuth,
  // so a change to either function reaches callers of both names.
  return {
    load: loadWorkerSettings,
    onProviderOutput: renderCodexDeviceAuth,
    loadWorkerSettings,
    renderWorkerSettings,
    renderProviderStatus,
    renderCodexDeviceAuth,
    attach,
  };
}
