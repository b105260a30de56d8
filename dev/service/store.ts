// The service's records, all in memory. Route families read and change them through
// the service context; nothing here knows about HTTP.
import { createHash } from "node:crypto";
import { SEED, type Seed } from "./seed.ts";

export type Runtime = "ormix_cloud" | "local_codex" | "local_claude";
export type Role = "owner" | "admin" | "member";

export interface Agency {
  id: string;
  name: string;
  requires_password: boolean;
}

export interface Member {
  id: string;
  email: string;
  name: string;
  /** sha256 of the password, hex; none when no password has been set up yet. */
  password_sha256?: string;
  memberships: Array<{ agency_id: string; role: Role }>;
}

export interface Agent {
  id: string;
  agency_id: string;
  name: string;
  description: string;
  is_default: boolean;
  execution_runtime: Runtime;
  model: string | null;
  reasoning_effort: string | null;
}

export interface Client {
  id: string;
  agency_id: string;
  name: string;
}

export interface WorkerRecord {
  enabled: boolean;
  permission_mode: string;
  workspace_name: string;
  providers: { local_codex: boolean; local_claude: boolean };
  updated_at: string | null;
}

export interface Device {
  id: string;
  agency_id: string;
  member_id: string;
  device_name: string;
  platform: string;
  app_version: string;
  created_at: string;
  expires_at: string;
  revoked: boolean;
  last_heartbeat_at: string | null;
  capabilities: Record<string, unknown> | null;
  worker_error: string | null;
  worker: WorkerRecord;
}

export interface LoginCode {
  email: string;
  /** sha256 of the code, hex: the mailbox keeps the code, the verifier only its hash. */
  code_sha256: string;
  expires_at: number;
  used: boolean;
}

export interface LoginTicket {
  email: string;
  member_id: string;
  expires_at: number;
  password_verified: boolean;
  password_failures: number;
}

export interface SentMail {
  to: string;
  subject: string;
  code: string;
  sent_at: string;
  expires_at: string;
}

export interface StoredFile {
  id: string;
  agency_id: string;
  member_id: string;
  device_id: string;
  filename: string;
  mime_type: string;
  size: number;
  sha256: string;
  client_id: string | null;
  conversation_id: string | null;
  created_at: string;
  bytes: Buffer;
}

/** A message part: "text", "file" and "generated_image" are the kinds the app reads. */
export type ContentPart = Record<string, unknown> & { type: string };

export interface Message {
  id: string;
  role: "user" | "assistant";
  content: ContentPart[];
  created_at: string;
  turn_id: string | null;
}

export type TurnStatus = "pending" | "running" | "completed" | "failed" | "timeout" | "stalled" | "cancelled";

export interface Turn {
  id: string;
  conversation_id: string;
  agent_id: string;
  execution_runtime: Runtime;
  status: TurnStatus;
  runtime_status: string;
  error_message: string;
  text: string;
  file_ids: string[];
  device_id: string;
  created_at: string;
  updated_at: string;
  /** Cloud turns: when the reply is due, on the service clock. */
  due_at: number | null;
  /** Local turns: the queue entry that carries the turn to a worker. */
  job_id: string | null;
}

export interface Conversation {
  id: string;
  agency_id: string;
  member_id: string;
  agent_id: string;
  client_id: string | null;
  title: string;
  execution_runtime: Runtime;
  created_at: string;
  last_message_at: string;
  messages: Message[];
  turn_ids: string[];
}

/** A queue entry for a local worker. */
export interface Job {
  id: string;
  agency_id: string;
  task_type: string;
  execution_runtime: Runtime;
  model: string | null;
  reasoning_effort: string | null;
  status: "pending" | "claimed" | "completed" | "failed" | "cancelled";
  cancel_requested: boolean;
  conversation_id: string | null;
  turn_id: string | null;
  created_at: string;
  [field: string]: unknown;
}

export interface GeneratedImage {
  id: string;
  agency_id: string;
  conversation_id: string | null;
  title: string;
  mime_type: string;
  bytes: Buffer;
  created_at: string;
}

export interface Store {
  agencies: Agency[];
  members: Member[];
  agents: Agent[];
  clients: Client[];
  devices: Map<string, Device>;
  /** sha256 of a device token → device id. Tokens themselves are not kept. */
  tokens: Map<string, string>;
  codes: LoginCode[];
  /** Wrong codes per e-mail since its last code was sent. */
  codeFailures: Map<string, number>;
  tickets: Map<string, LoginTicket>;
  mail: SentMail[];
  files: Map<string, StoredFile>;
  conversations: Map<string, Conversation>;
  turns: Map<string, Turn>;
  jobs: Job[];
  images: Map<string, GeneratedImage>;
}

export function createStore(seed: Seed = SEED): Store {
  const copy = structuredClone(seed);
  return {
    agencies: copy.agencies,
    members: copy.members.map(({ password, ...member }) => ({
      ...member,
      ...(password !== undefined ? { password_sha256: sha256Hex(password) } : {}),
    })),
    agents: copy.agents,
    clients: copy.clients,
    devices: new Map(),
    tokens: new Map(),
    codes: [],
    codeFailures: new Map(),
    tickets: new Map(),
    mail: [],
    files: new Map(),
    conversations: new Map(),
    turns: new Map(),
    jobs: [],
    images: new Map(),
  };
}

export function sha256Hex(value: string | Buffer): string {
  return createHash("sha256").update(value).digest("hex");
}
