// Every seeded record of the development service, in one place: agencies, members,
// agents and clients. Passwords are plain here (it is test data) and hashed on load.
import type { Agency, Agent, Client, Role } from "./store.ts";

/**
 * Differs from the store's `Member` in carrying a plain `password` where that has
 * `password_sha256`. `createStore` takes `password` out of each entry and adds the hash only when
 * the value is not undefined, so a member seeded without one ends up with no `password_sha256` key
 * at all. `note` is not taken out: it stays on the stored object at run time, though `Member` does
 * not declare it.
 */
export interface SeedMember {
  id: string;
  email: string;
  name: string;
  password?: string;
  memberships: Array<{ agency_id: string; role: Role }>;
  /** Shown by `npm run dev:service` beside the account. */
  note: string;
}

/**
 * `createStore` passes this through `structuredClone`, so it must hold plain data; a function
 * anywhere in it would make the clone throw. References between the lists are not checked there,
 * so every `agency_id` has to match an entry in `agencies` by hand.
 */
export interface Seed {
  agencies: Agency[];
  members: SeedMember[];
  agents: Agent[];
  clients: Client[];
}

/**
 * Fixed ids rather than generated ones, so memberships, agents and clients below can point at an
 * agency and every new store starts with the same ids. `as const` makes the values read-only
 * literals for the type checker only; nothing is frozen at run time.
 */
export const AGENCY = {
  northwind: "f3d7fd7e-dcb3-4687-b72c-ec4611c5868a",
  harbor: "a4aa990a-38f8-43ef-9ec3-47dd498892f7",
  lumen: "cecbb129-bddc-4491-aeea-722b4fa206c1",
} as const;

/**
 * A key added here seeds nobody by itself: the member exists only once `SEED.members` has an entry
 * using the id.
 */
export const MEMBER = {
  ada: "845a66b9-3cad-4147-90ac-0d9dc50af1bc",
  grace: "1657ad39-1e58-4ce9-9d19-546c160df06e",
  linus: "a3ec2f35-d8f9-404c-86e0-05a0dbee2b85",
  mia: "9376c31f-d50a-4a96-95b3-75ac7a0e0db8",
  noor: "4a5967df-844c-40f6-a488-36285784bb48",
} as const;

/**
 * Which agency an agent belongs to is set in `SEED.agents`, not here. There, each agency has
 * exactly one agent with `is_default: true`, and it runs in `ormix_cloud`: `ormix`,
 * `harborAssistant` and `lumenGuide`.
 */
export const AGENT = {
  ormix: "6df32483-c13f-41b2-9acc-a8fe37975328",
  codexBuilder: "1cb93a29-f8c7-451e-b3ef-361bf332f001",
  claudeAnalyst: "2fb3ab83-b0c9-4f3a-b574-01b075500dbe",
  harborAssistant: "d9bbffa7-2af8-4bf2-8c38-f4187d66c8a3",
  harborCodex: "98813dab-66dc-4013-a31c-e01edad3ef7b",
  lumenGuide: "75a57b3c-0d12-4880-8b4b-9bdac06cce5b",
} as const;

/**
 * Northwind gets three clients, Harbor and Lumen one each, so lists of different lengths can be
 * seen per agency.
 */
export const CLIENT = {
  acme: "e2c059db-6564-4d00-b351-dbe8ee42cabc",
  globex: "e3053a20-69e7-4da3-bd64-e1ced54b035d",
  initech: "d953c100-ece7-4568-8c4b-fecbe91fc62b",
  stark: "e6e71c1f-6d5f-40cb-b748-6f832e6c7ffa",
  wayne: "9c7a3931-7a52-40b7-9e83-289e725d8cbf",
} as const;

/** The e-mail addresses of the seeded members, one per sign-in path. */
export const ACCOUNT = {
  /** one agency, no password: the code alone signs in */
  plain: "ada@northwind.example",
  /** the agency requires a password, which is set up */
  password: "grace@harbor.example",
  /** the agency requires a password, none set up yet */
  enrolment: "linus@harbor.example",
  /** member of two agencies: an agency choice follows the code */
  twoAgencies: "mia@example.com",
  /** two agencies, one of which requires a password: the password, then the agency choice */
  passwordThenAgency: "noor@example.com",
} as const;

/**
 * Used both as Grace's `password` and inside her `note`, so the hint shown beside the account
 * cannot drift from what is hashed.
 */
export const GRACE_PASSWORD = "harbor-tide-42";
/**
 * The hash is kept per member, not per membership, so Noor has this one password although only
 * Harbor, of her two agencies, requires any.
 */
export const NOOR_PASSWORD = "lantern-noor-7";

/**
 * The default argument of `createStore`, which clones it first: changes made in one store never
 * reach this object or another store. The sign-in cases come from combining `requires_password`
 * with `password`. Linus belongs to Harbor, which requires one, but has none, giving the enrolment
 * case; Mia's two agencies both have it false, so she needs none. Cloud agents leave `model` and
 * `reasoning_effort` null, while the local ones set both.
 */
export const SEED: Seed = {
  agencies: [
    { id: AGENCY.northwind, name: "Northwind Studio", requires_password: false },
    { id: AGENCY.harbor, name: "Harbor & Finch", requires_password: true },
    { id: AGENCY.lumen, name: "Lumen Labs", requires_password: false },
  ],
  members: [
    {
      id: MEMBER.ada,
      email: ACCOUNT.plain,
      name: "Ada Quinn",
      memberships: [{ agency_id: AGENCY.northwind, role: "owner" }],
      note: "code only · owner of Northwind Studio",
    },
    {
      id: MEMBER.grace,
      email: ACCOUNT.password,
      name: "Grace Hale",
      password: GRACE_PASSWORD,
      memberships: [{ agency_id: AGENCY.harbor, role: "owner" }],
      note: `code, then password "${GRACE_PASSWORD}" · owner of Harbor & Finch`,
    },
    {
      id: MEMBER.linus,
      email: ACCOUNT.enrolment,
      name: "Linus Park",
      memberships: [{ agency_id: AGENCY.harbor, role: "member" }],
      note: "code, then told to set up a password on the web (enrolment)",
    },
    {
      id: MEMBER.mia,
      email: ACCOUNT.twoAgencies,
      name: "Mia Torres",
      memberships: [
        { agency_id: AGENCY.northwind, role: "admin" },
        { agency_id: AGENCY.lumen, role: "member" },
      ],
      note: "code, then an agency choice · admin at Northwind, member (no worker rights) at Lumen",
    },
    {
      id: MEMBER.noor,
      email: ACCOUNT.passwordThenAgency,
      name: "Noor Haddad",
      password: NOOR_PASSWORD,
      memberships: [
        { agency_id: AGENCY.harbor, role: "admin" },
        { agency_id: AGENCY.lumen, role: "owner" },
      ],
      note: `code, then password "${NOOR_PASSWORD}", then an agency choice`,
    },
  ],
  agents: [
    {
      id: AGENT.ormix,
      agency_id: AGENCY.northwind,
      name: "Ormix",
      description: "The agency's general assistant, answered in Ormix Cloud.",
      is_default: true,
      execution_runtime: "ormix_cloud",
      model: null,
      reasoning_effort: null,
    },
    {
      id: AGENT.codexBuilder,
      agency_id: AGENCY.northwind,
      name: "Codex Builder",
      description: "Runs on a linked local worker with the Codex CLI.",
      is_default: false,
      execution_runtime: "local_codex",
      model: "gpt-5.4-mini",
      reasoning_effort: "medium",
    },
    {
      id: AGENT.claudeAnalyst,
      agency_id: AGENCY.northwind,
      name: "Claude Analyst",
      description: "Runs on a linked local worker with Claude Code.",
      is_default: false,
      execution_runtime: "local_claude",
      model: "sonnet",
      reasoning_effort: "high",
    },
    {
      id: AGENT.harborAssistant,
      agency_id: AGENCY.harbor,
      name: "Harbor Assistant",
      description: "Harbor & Finch's assistant in Ormix Cloud.",
      is_default: true,
      execution_runtime: "ormix_cloud",
      model: null,
      reasoning_effort: null,
    },
    {
      id: AGENT.harborCodex,
      agency_id: AGENCY.harbor,
      name: "Harbor Codex",
      description: "Runs on a linked local worker with the Codex CLI.",
      is_default: false,
      execution_runtime: "local_codex",
      model: "gpt-5.4-mini",
      reasoning_effort: "low",
    },
    {
      id: AGENT.lumenGuide,
      agency_id: AGENCY.lumen,
      name: "Lumen Guide",
      description: "Lumen Labs' assistant in Ormix Cloud.",
      is_default: true,
      execution_runtime: "ormix_cloud",
      model: null,
      reasoning_effort: null,
    },
  ],
  clients: [
    { id: CLIENT.acme, agency_id: AGENCY.northwind, name: "Acme Corporation" },
    { id: CLIENT.globex, agency_id: AGENCY.northwind, name: "Globex" },
    { id: CLIENT.initech, agency_id: AGENCY.northwind, name: "Initech" },
    { id: CLIENT.stark, agency_id: AGENCY.harbor, name: "Stark Freight" },
    { id: CLIENT.wayne, agency_id: AGENCY.lumen, name: "Wayne Foundation" },
  ],
};
