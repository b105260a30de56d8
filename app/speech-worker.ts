// Entry of the speech thread: Whisper Tiny and Kokoro 82M, loaded once, answering the
// host's prepare, transcribe and speak requests.
import { parentPort, workerData } from "node:worker_threads";
import { readSpeechThreadStart, serveSpeechRequests } from "./src/speech/speech-thread.ts";

if (!parentPort) throw new Error("The speech engine runs as a worker thread");
serveSpeechRequests(parentPort, readSpeechThreadStart(workerData), { exit: () => process.exit(0) });
