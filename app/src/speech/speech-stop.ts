// The host's request that the speech thread end itself. The models are built and run by
// synchronous native calls on the thread; ending the thread from outside while one is in
// flight aborts the whole process once the call returns. The thread reads this message only
// between such calls, so ending itself then is always safe.
import { isRecord } from "../contract.ts";

export interface SpeechStopRequest {
  type: "stop";
}

export const SPEECH_STOP_REQUEST: SpeechStopRequest = Object.freeze({ type: "stop" });

export function isSpeechStopRequest(message: unknown): message is SpeechStopRequest {
  return isRecord(message) && message.type === "stop" && !("id" in message);
}
