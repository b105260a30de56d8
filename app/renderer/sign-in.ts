// The sign-in form: e-mail code, then a password or agency step when the service asks.
import { type SessionView, WEB_APP_HOST } from "../src/contract.ts";
import type { PageContext, SignInOps } from "./context.ts";
import { byId, replaceOptions, setShown } from "./dom.ts";
import { errorMessage } from "./errors.ts";
import { cleanCode, enrolmentMessage, isSixDigits, isStaleCodeError, loginOutcome, normalizeEmail, platformName } from "./sign-in-rules.ts";

const REQUEST_LABEL = "Email me a sign-in code";
const SUBMIT_LABEL = "Sign in to Ormix";

export interface SignIn extends SignInOps {
  attach(): void;
}

/**
 * enterSignedIn is handed in by the caller and runs once a login answer is a session; this form
 * only collects what the service asks for.
 */
export function createSignIn(ctx: PageContext, enterSignedIn: (session: SessionView) => Promise<void>): SignIn {
  const { bridge, state } = ctx;
  const form = byId<HTMLFormElement>("login-form");
  const email = byId<HTMLInputElement>("email");
  const requestButton = byId<HTMLButtonElement>("request-login-code");
  const status = byId("login-status");
  const codeField = byId("login-code-field");
  const code = byId<HTMLInputElement>("login-code");
  const passwordField = byId("login-password-field");
  const password = byId<HTMLInputElement>("login-password");
  const agencyField = byId("agency-field");
  const agencySelect = byId<HTMLSelectElement>("agency-select");
  const deviceName = byId<HTMLInputElement>("device-name");
  const submit = byId<HTMLButtonElement>("login-submit");
  const error = byId("login-error");

  /** One filled button: the code request until a code is pending, then the sign-in. */
  function markMainAction(): void {
    // Reads the button's hidden property, so it must be called after each setShown on the submit
    // button.
    const submitShown = !submit.hidden;
    submit.classList.toggle("button-primary", submitShown);
    requestButton.classList.toggle("button-primary", !submitShown);
    requestButton.classList.toggle("button-secondary", submitShown);
  }

  // Takes the form back to the e-mail step. With the requested address emptied, submitLogin
  // refuses until a new code has been requested. The error line is left alone, so a message set
  // before the reset stays readable.
  function resetLoginCode(keepAgencies = false): void {
    state.loginCodeRequestedFor = "";
    state.loginCodeVerified = false;
    deviceName.disabled = false;
    for (const [input, field] of [
      [code, codeField],
      [password, passwordField],
    ] as const) {
      input.value = "";
      // The fields are disabled and not required as well as hidden, because a hidden required
      // field would still fail the browser's check and block the submit.
      input.disabled = true;
      input.required = false;
      setShown(field, false);
    }
    setShown(submit, false);
    markMainAction();
    status.textContent = "";
    status.classList.remove("form-status-warning");
    requestButton.textContent = REQUEST_LABEL;
    // With keepAgencies the agency list and its selection stay on screen through the reset.
    if (!keepAgencies) {
      setShown(agencyField, false);
      agencySelect.replaceChildren();
    }
  }

  function setDeviceName(): void {
    deviceName.value = `${ctx.platformId} Ormix Desktop`;
  }

  function showLoginError(message: string): void {
    error.textContent = message;
  }

  async function requestCode(): Promise<void> {
    // Taken once, so the address recorded after the await is the one the code was requested for,
    // even if the field has changed meanwhile.
    const address = normalizeEmail(email.value);
    if (!email.checkValidity()) {
      email.reportValidity();
      return;
    }
    // Drops an earlier code, a password step and any agency list before asking again, so a failed
    // request leaves the form at the e-mail step.
    resetLoginCode();
    error.textContent = "";
    status.textContent = "";
    requestButton.disabled = true;
    requestButton.textContent = "Sending code…";
    try {
      await bridge.requestLoginCode({ email: address });
      // Recorded only after the request has succeeded; until then submitLogin finds no matching
      // address.
      state.loginCodeRequestedFor = address;
      code.value = "";
      password.value = "";
      setShown(codeField, true);
      // Undoes for the code field alone what resetLoginCode switched off; the password field stays
      // disabled until the service asks for it.
      code.disabled = false;
      code.required = true;
      setShown(submit, true);
      markMainAction();
      status.textContent = "If this email can sign in, a 6-digit code is on its way.";
      requestButton.textContent = "Send a new code";
      code.focus();
    } catch (failure) {
      error.textContent = errorMessage(failure);
      requestButton.textContent = REQUEST_LABEL;
    } finally {
      requestButton.disabled = false;
    }
  }

  // The code has been accepted, so later submits send an empty one and only add what is still
  // wanted. The device name is locked to keep it the same across the steps.
  function enterContinuation(): void {
    state.loginCodeVerified = true;
    code.value = "";
    code.required = false;
    code.disabled = true;
    setShown(codeField, false);
    deviceName.disabled = true;
  }

  async function submitLogin(): Promise<void> {
    error.textContent = "";
    const address = normalizeEmail(email.value);
    const typedCode = code.value.trim();
    // The address must still be the one the code was requested for. Six digits are demanded only
    // on the first submit; after that the code field is empty and loginCodeVerified lets the
    // request pass.
    if (address !== state.loginCodeRequestedFor || (!state.loginCodeVerified && !isSixDigits(typedCode))) {
      error.textContent = "Request and enter a valid 6-digit code.";
      return;
    }
    submit.disabled = true;
    submit.textContent = "Signing in…";
    requestButton.disabled = true;
    try {
      const request: Record<string, unknown> = {
        email: address,
        code: state.loginCodeVerified ? "" : typedCode,
        device_name: deviceName.value,
        platform: platformName(ctx.platformId),
      };
      // Password and agency are sent only when filled in. The password stays in its field through
      // a following agency step, so that request carries both.
      if (password.value !== "") request.password = password.value;
      if (agencySelect.value !== "") request.agency_id = agencySelect.value;
      const result = await bridge.login(request);
      const outcome = loginOutcome(result);
      if (outcome.kind === "session") {
        code.value = "";
        password.value = "";
        try {
          await enterSignedIn(result as SessionView);
        } catch (failure) {
          // The app view is already shown, where the sign-in form's error line is not.
          ctx.shell.showError(failure);
        }
        return;
      }
      // Runs for all three unfinished outcomes. For enrolment the reset below undoes it at once,
      // since that user has to set a password on the web and start over.
      enterContinuation();
      if (outcome.kind === "enrolment") {
        resetLoginCode();
        error.textContent = enrolmentMessage(WEB_APP_HOST);
      } else if (outcome.kind === "password") {
        setShown(passwordField, true);
        password.disabled = false;
        password.required = true;
        status.textContent = "Code verified. Enter your account password to finish signing in.";
        password.focus();
      } else {
        replaceOptions(agencySelect, outcome.agencies.map((agency) => ({ value: agency.id, text: agency.name })));
        // The first agency is preselected, so submitting without touching the list sends that one.
        agencySelect.selectedIndex = 0;
        setShown(agencyField, true);
        status.textContent = "Choose an agency to finish signing in.";
        agencySelect.focus();
      }
    } catch (failure) {
      const message = errorMessage(failure);
      error.textContent = message;
      if (isStaleCodeError(message)) {
        // The agency list is kept if it was showing. The status text and its warning class are set
        // after the reset, which clears both.
        resetLoginCode(!agencyField.hidden);
        status.textContent = "Request a fresh email code to start again.";
        status.classList.add("form-status-warning");
      }
    } finally {
      // Also runs on the early return after a successful sign-in, so the form is usable again when
      // the user later signs out.
      submit.disabled = false;
      requestButton.disabled = false;
      submit.textContent = SUBMIT_LABEL;
    }
  }

  function pasteCode(event: ClipboardEvent): void {
    // The field's length limit would cut a pasted "123 456" before the clean-up sees it.
    const pasted = event.clipboardData?.getData("text") ?? "";
    // The browser's own paste is stopped and rebuilt here: the selected part is replaced, then the
    // whole is cleaned. With "12" in the field and the cursor at its end, pasting "3 456" gives
    // "123456".
    event.preventDefault();
    const start = code.selectionStart ?? code.value.length;
    const end = code.selectionEnd ?? code.value.length;
    code.value = cleanCode(code.value.slice(0, start) + pasted + code.value.slice(end));
  }

  function attach(): void {
    requestButton.addEventListener("click", () => void requestCode());
    email.addEventListener("input", () => {
      // A pending code belongs to one address, so changing the address discards it. Changes in
      // case or outer spaces do not count, and without a pending code nothing is reset.
      if (state.loginCodeRequestedFor !== "" && normalizeEmail(email.value) !== state.loginCodeRequestedFor) resetLoginCode();
    });
    code.addEventListener("input", () => {
      const cleaned = cleanCode(code.value);
      // Setting the value from code fires no input event, so this does not call itself again.
      if (cleaned !== code.value) code.value = cleaned;
    });
    code.addEventListener("paste", pasteCode);
    form.addEventListener("submit", (event) => {
      // Keeps the browser from submitting the form itself, which would load a new page in place of
      // this one.
      event.preventDefault();
      void submitLogin();
    });
  }

  return { resetLoginCode, setDeviceName, showLoginError, attach };
}
