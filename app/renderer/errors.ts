// Failures reach the page as errors carrying the host's message only. The desktop
// toolkit wraps a handler's failure as "Error invoking remote method '…': Error: …";
// the user should see the host's own sentence, so the wrapping is taken off here.
const REMOTE_PREFIX = /^Error invoking remote method '[^']*':\s*/;
const ERROR_NAME_PREFIX = /^(?:[A-Z][A-Za-z]*Error|Error):\s+/;

export function errorMessage(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.message;
  else if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") {
    text = (error as { message: string }).message;
  } else text = String(error);
  if (REMOTE_PREFIX.test(text)) text = text.replace(REMOTE_PREFIX, "").replace(ERROR_NAME_PREFIX, "");
  return text;
}
