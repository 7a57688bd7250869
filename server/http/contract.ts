/**
 * What this back-end answers beyond what every back-end of the app answers, in one list, so that
 * the contract-only mode (`contractOnly`) takes it all away in the wrapper and the app's
 * plain road can be tried against exactly the common contract.
 */

/**
 * What this back-end offers beyond the operations and fields every back-end of the app has, named
 * on every reply: the app uses an addition only where a reply has named it.
 */
export const OFFERS_HEADER = 'Tessaro-Offers';
export const OFFERS = 'write-keys, order-history, unread-count';

/** Reply headers the app reads from any back-end: the renewed token. */
export const CONTRACT_EXPOSED = 'authorization';
/** Request headers the app sends to any back-end. */
export const CONTRACT_REQUEST_HEADERS = 'Authorization,Content-Type';

/** Operations of this back-end alone: unknown operations in the contract-only mode. */
export const ADDED_OPERATIONS: readonly string[] = [
  '/api/order/history',
  // `{ count }`: the signed-in user's unread messages, 0 without a valid session (never a 401).
  '/api/message/unread',
];

/**
 * Fields of `data` this back-end adds, per operation: a name, or `list.*.name` for each entry of
 * the list `data.list`. The same name may be a common field elsewhere (a message's `content`, an
 * order's `status`), hence per operation.
 */
export const ADDED_FIELDS: Readonly<Record<string, readonly string[]>> = {
  '/api/order/detail': ['report_url'],
  '/api/order/list': ['list.*.report_url'],
  '/api/index/index': ['tiles'],
  '/api/index/serviceDetail': ['content'],
  // Whether and when the operator issued it: kept by the console.
  '/api/order/invoicingDetail': ['status', 'issue_time'],
  '/api/user/loginByPassword': ['real_name_review'],
  '/api/user/loginByCode': ['real_name_review'],
  '/api/user/thirdLogin': ['real_name_review'],
  '/api/user/info': ['real_name_review'],
  '/api/user/realNameAuth': ['real_name_review'],
  '/api/task/directOrderDetail': ['real_name_review'],
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function without(data: unknown, path: string[]): unknown {
  if (!isRecord(data) || path.length === 0) return data;
  const [name, ...rest] = path;
  if (rest.length === 0) {
    const { [name]: _dropped, ...kept } = data;
    return kept;
  }
  const inner = data[name];
  if (rest[0] === '*' && Array.isArray(inner)) return { ...data, [name]: inner.map((entry) => without(entry, rest.slice(1))) };
  return { ...data, [name]: without(inner, rest) };
}

/** `data` of the operation at `path` with this back-end's additions taken away. */
export function contractData(path: string, data: unknown): unknown {
  return (ADDED_FIELDS[path] ?? []).reduce((shaped, field) => without(shaped, field.split('.')), data);
}
