import type { ColumnType, Generated, Selectable } from 'kysely';

/**
 * Every table as the query layer sees it. `Generated` marks a column the database fills when an
 * insert leaves it out (an id, a default); times are milliseconds since the epoch.
 */

/** A column with a default: optional on insert, always there when read. */
type Default<T> = ColumnType<T, T | undefined, T>;

export interface UsersTable {
  id: Generated<number>;
  user_role: number;
  mobile: string;
  password_hash: Default<string>;
  nickname: Default<string>;
  real_name: Default<string>;
  company: Default<string>;
  address: Default<string>;
  city: Default<string>;
  lat: Default<string>;
  lng: Default<string>;
  work_years: Default<number>;
  service_type_id: Default<number>;
  instrument: Default<string>;
  identification_code: string;
  avatar: Default<string>;
  real_name_auth: Default<number>;
  id_card_front: Default<string>;
  id_card_back: Default<string>;
  bank_account_name: Default<string>;
  bank_name: Default<string>;
  bank_no: Default<string>;
  cid: Default<string>;
  wechat_openid: string | null;
  closed: Default<number>;
  create_time: number;
}

export interface TokensTable {
  hash: string;
  user_id: number;
  expires_at: number;
  issued_at: Default<number>;
  replaced: Default<number>;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  /** No longer read: wrong tries are counted per code and address in `code_tries`. */
  attempts: Default<number>;
  used: Default<number>;
  client: Default<string>;
  network: Default<string>;
}

export interface CodeTriesTable {
  code_id: number;
  client: string;
  wrong: number;
}

export interface WechatSessionsTable {
  tid: string;
  openid: string;
  session_key: string;
  expires_at: number;
}

export interface ResetProofsTable {
  mobile: string;
  client: string;
  code_hash: string;
  expires_at: number;
  attempts: Default<number>;
}

export interface KnownAddressesTable {
  mobile: string;
  client: string;
  last_at: number;
}

export interface GuessesTable {
  key: string;
  failures: number;
  last_at: number;
}

export interface TasksTable {
  id: Generated<number>;
  user_id: number;
  type: number;
  description: Default<string>;
  goods_name: Default<string>;
  goods_brand: Default<string>;
  goods_model: Default<string>;
  budget: string | null;
  to_door: Default<string>;
  contact_name: Default<string>;
  contact_mobile: Default<string>;
  company: Default<string>;
  address: Default<string>;
  lat: Default<string>;
  lng: Default<string>;
  city: Default<string>;
  district: Default<string>;
  service_address: Default<string>;
  images: Default<string>;
  assign_code: Default<string>;
  assign_engineer_id: number | null;
  ticket_type: Default<number>;
  order_type: Default<number>;
  direct_order: Default<number>;
  status: number;
  engineer_id: number | null;
  order_id: Default<number>;
  create_time: number;
  update_time: number;
}

export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  task_id: number;
  user_id: number;
  engineer_id: number;
  status: number;
  amount: Default<string>;
  scene_description: Default<string>;
  scene_images: Default<string>;
  complete_description: Default<string>;
  complete_images: Default<string>;
  user_confirm: Default<number>;
  engineer_confirm: Default<number>;
  can_cancel: Default<number>;
  invoicing_id: Default<number>;
  user_deleted: Default<number>;
  engineer_deleted: Default<number>;
  task_snapshot: Default<string>;
  cancelled_by: Default<number>;
  create_time: number;
  update_time: number;
}

export interface InvoicesTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  company_name: string;
  company_address: Default<string>;
  identify_no: string;
  mobile: Default<string>;
  bank_name: Default<string>;
  bank_no: Default<string>;
  bank_code: Default<string>;
  url: Default<string>;
  create_time: number;
  status: Default<number>;
  issue_time: Default<number>;
}

export interface MessagesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  content: string;
  jump_route: Default<string>;
  is_read: Default<number>;
  create_time: number;
}

export interface EnquiriesTable {
  id: Generated<number>;
  user_id: number | null;
  username: Default<string>;
  company: Default<string>;
  mobile: Default<string>;
  description: string;
  create_time: number;
  /** The operator's answer, as sent to the asker; empty until answered. */
  answer: Default<string>;
  answer_time: Default<number>;
  /** When an operator closed it; 0 while it waits. */
  done_time: Default<number>;
}

export interface BannersTable {
  id: Generated<number>;
  images: string;
  jump_type: Default<number>;
  url: Default<string>;
  jump_params: Default<string>;
  sort: Default<number>;
}

export interface ServicesTable {
  id: Generated<number>;
  title: string;
  cover: string;
  src: string;
  sort: Default<number>;
  content: Default<string>;
}

export interface GoodsTable {
  id: Generated<number>;
  goods_name: string;
  cover_image: string;
  images: Default<string>;
  contact_mobile: Default<string>;
  description: Default<string>;
  sort: Default<number>;
}

export interface CategoriesTable {
  id: Generated<number>;
  pid: Default<number>;
  category_name: string;
  sort: Default<number>;
}

export interface AgreementsTable {
  type: string;
  remark: string;
  content: string;
}

export interface LaunchImagesTable {
  id: Generated<number>;
  cover_image: string;
  sort: Default<number>;
}

export interface ConfigTable {
  key: string;
  value: string;
}

export interface UploadsTable {
  name: string;
  user_id: number;
  kind: string;
  create_time: number;
  size: Default<number>;
}

export interface MarketVersionTable {
  id: number;
  v: number;
}

export interface OrderHistoryTable {
  id: Generated<number>;
  order_id: number;
  action: string;
  actor_role: number;
  actor_id: number | null;
  figures: Default<string>;
  create_time: number;
}

export interface OrderReportsTable {
  order_id: number;
  file: string;
  code: string;
  sha256: string;
  create_time: number;
  /** The engineer's name as the report prints it ('' in reports made before it was kept). */
  engineer_name: Generated<string>;
  /** The completion time as the report prints it (0 likewise). */
  completed_at: Generated<number>;
}

export interface IdempotencyRepliesTable {
  user_id: number;
  key: string;
  fingerprint: string;
  status: number;
  body: string | null;
  created_at: number;
  /** The run that holds the key while it has no reply: a random token. */
  claim: string;
  /** The claim blocks repeats until then; its process moves it on while it runs. */
  held_until: number;
  /** 1 once a transaction of the run committed: the write happened, it never runs again. */
  committed: number;
  /** Bytes of `body`, counted against the account's share of the store. */
  size: number;
}

export interface OperatorsTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  disabled: Default<number>;
  create_time: number;
}

export interface OperatorSessionsTable {
  hash: string;
  operator_id: number;
  expires_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_mobile: string;
  action: string;
  target: Default<string>;
  before: Default<string>;
  after: Default<string>;
  create_time: number;
}

export interface LeasesTable {
  name: string;
  holder: string;
  expires_at: number;
}

export interface Schema {
  users: UsersTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  code_tries: CodeTriesTable;
  wechat_sessions: WechatSessionsTable;
  reset_proofs: ResetProofsTable;
  known_addresses: KnownAddressesTable;
  guesses: GuessesTable;
  tasks: TasksTable;
  orders: OrdersTable;
  invoices: InvoicesTable;
  messages: MessagesTable;
  enquiries: EnquiriesTable;
  banners: BannersTable;
  services: ServicesTable;
  goods: GoodsTable;
  categories: CategoriesTable;
  agreements: AgreementsTable;
  launch_images: LaunchImagesTable;
  config: ConfigTable;
  uploads: UploadsTable;
  market_version: MarketVersionTable;
  order_history: OrderHistoryTable;
  order_reports: OrderReportsTable;
  idempotency_replies: IdempotencyRepliesTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  leases: LeasesTable;
}

/** Every table in an order that keeps every reference good when rows are copied one table after
 * another, and whether the database numbers its `id` (an identity column on PostgreSQL). */
const TABLE_ORDER: [keyof Schema, boolean][] = [
  ['users', true],
  ['tokens', false],
  ['sms_codes', true],
  ['code_tries', false],
  ['wechat_sessions', false],
  ['reset_proofs', false],
  ['known_addresses', false],
  ['guesses', false],
  ['tasks', true],
  ['orders', true],
  ['invoices', true],
  ['messages', true],
  ['enquiries', true],
  ['banners', true],
  ['services', true],
  ['goods', true],
  ['categories', true],
  ['agreements', false],
  ['launch_images', true],
  ['config', false],
  ['uploads', false],
  ['market_version', false],
  ['order_history', true],
  ['order_reports', false],
  ['idempotency_replies', false],
  ['operators', true],
  ['operator_sessions', false],
  ['audit_log', true],
  ['leases', false],
];

export const TABLES: (keyof Schema)[] = TABLE_ORDER.map(([table]) => table);
export const NUMBERED_TABLES: (keyof Schema)[] = TABLE_ORDER.filter(([, numbered]) => numbered).map(([table]) => table);

export type Row<T extends keyof Schema> = Selectable<Schema[T]>;
